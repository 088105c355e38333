import { charactersLeft, lengthHint, nearTheEnd } from './limits';

describe('characters left', () => {
  test.each([
    ['', 10, 10],
    ['abc', 10, 7],
    ['a'.repeat(12), 10, 0],
    // A text input counts UTF-16 units, so an emoji takes two.
    ['😀', 10, 8],
  ])('%j of %i leaves %i', (text, max, left) => {
    expect(charactersLeft(text, max)).toBe(left);
  });

  test.each([
    [100, 20],
    [1000, 100],
    [2000, 200],
  ])('a limit of %i is near its end from %i left', (max, near) => {
    expect(nearTheEnd(max)).toBe(near);
  });

  test.each([
    ['a'.repeat(879), 1000, null],
    ['a'.repeat(900), 1000, '100 characters left'],
    ['a'.repeat(999), 1000, '1 character left'],
    ['a'.repeat(1000), 1000, 'No characters left'],
    ['', 120, null],
    ['a'.repeat(100), 120, '20 characters left'],
    ['a'.repeat(99), 120, null],
  ])('%#: shows %p', (text, max, hint) => {
    expect(lengthHint(text, max)).toBe(hint);
  });
});
