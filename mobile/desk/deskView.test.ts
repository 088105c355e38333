import { avatarLetter, bookingCardText, greetingName, shareContent } from './deskView';

test.each([
  ['Toni', 'Toni', 'T'],
  ['Toni Kelbar Borg', 'Toni', 'T'],
  ['Ġorġ Vella', 'Ġorġ', 'Ġ'],
  [null, '', ''],
])('%p greets as %p with avatar %p', (name, greeting, letter) => {
  expect(greetingName(name)).toBe(greeting);
  expect(avatarLetter(name)).toBe(letter);
});

describe('booking card', () => {
  const booking = {
    id: 'b1',
    job_request_id: 'j1',
    starts_at: '2027-02-01T08:00:00.000Z',
    status: 'confirmed',
  };
  const when = (iso: string) => `at ${iso}`;
  const job = {
    id: 'j1',
    issue_type: 'Leaking tap',
    description: 'Kitchen',
    locality: 'Mosta',
    urgency: 'asap',
    created_at: '2027-01-01T00:00:00.000Z',
  };

  test.each([
    ['with its request', { j1: job }, 'Leaking tap', 'Mosta · at 2027-02-01T08:00:00.000Z'],
    ['without its request', {}, 'Confirmed job', 'Open for details · at 2027-02-01T08:00:00.000Z'],
  ])('%s', (_name, jobs, title, line) => {
    expect(bookingCardText(booking, jobs, when)).toEqual({ title, line });
  });
});

test('share texts', () => {
  expect(shareContent('Toni', 'https://fixaro.mt/providers/u1')).toEqual({
    message: 'Need someone good? You can find Toni on Fixaro: https://fixaro.mt/providers/u1',
    title: 'Toni on Fixaro',
    url: 'https://fixaro.mt/providers/u1',
  });
});
