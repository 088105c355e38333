import { readReviewsLabel, reviewDate, reviewerName, splitPage, starLine } from './reviewList';

describe('how a review reads', () => {
  it.each([
    ['Maria', 'Maria'],
    ['  Maria ', 'Maria'],
    ['', 'A Fixaro customer'],
    [null, 'A Fixaro customer'],
  ])('signed by %j reads %j', (name, expected) => {
    expect(reviewerName(name)).toBe(expected);
  });

  it.each([
    [5, '★★★★★'],
    [4, '★★★★☆'],
    [1, '★☆☆☆☆'],
    [0, '☆☆☆☆☆'],
    [7, '★★★★★'],
  ])('%d stars read %j', (rating, expected) => {
    expect(starLine(rating)).toBe(expected);
  });

  it.each([
    // Near midnight the date is Malta's (an hour ahead of UTC in winter, two in summer).
    ['2026-03-28T23:30:00Z', '29 Mar 2026'],
    ['2026-07-31T22:30:00Z', '01 Aug 2026'],
    ['2026-12-31T22:59:00Z', '31 Dec 2026'],
  ])('written at %s is dated %j', (iso, expected) => {
    expect(reviewDate(iso)).toBe(expected);
  });

  it.each([
    [0, null],
    [1, 'Read 1 review'],
    [4, 'Read 4 reviews'],
  ])('%d reviews behind the rating read %j', (count, expected) => {
    expect(readReviewsLabel(count)).toBe(expected);
  });
});

describe('splitPage', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `id-${i}`, createdAt: `2026-01-0${9 - i}T10:00:00Z` }));

  it.each([
    [0, 0, null],
    [2, 2, null],
    [3, 3, null],
    [4, 3, { before: '2026-01-07T10:00:00Z', beforeId: 'id-2' }],
  ])('%d rows read for a page of 3 show %d and continue at %j', (n, shown, next) => {
    const page = splitPage(rows(n), 3);
    expect(page.shown).toHaveLength(shown);
    expect(page.next).toEqual(next);
  });
});
