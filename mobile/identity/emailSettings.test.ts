/*
 * Checks emailSwitches as a pure function, with no backend: which switches appear, in which order,
 * and whether each is on.
 */
import { emailSwitches, type EmailPreferences } from './emailSettings';

/**
 * A complete row with every kind on. The overrides are spread last, so stored({ messages: false })
 * differs in that one field.
 */
const stored = (over: Partial<EmailPreferences>): EmailPreferences => ({
  user_id: 'u1',
  quotes_bookings: true,
  messages: true,
  reviews_reports: true,
  new_requests: true,
  updated_at: '2026-12-25T08:00:00.000Z',
  ...over,
});

describe('emailSwitches', () => {
  it.each([
    ['no row: all on, customer kinds', null, false, [true, true, true]],
    ['no row: all on, with matching requests for a provider', null, true, [true, true, true, true]],
    ['a stored row decides', stored({ messages: false }), false, [true, false, true]],
    ['a provider who turned requests off', stored({ new_requests: false }), true, [true, true, true, false]],
  ])('%s', (_what, row, isProvider, expected) => {
    // Compared by position, so the order of the kinds is part of the rule: [true, false, true]
    // means Messages, the second, is off.
    expect(emailSwitches(row, isProvider).map((s) => s.on)).toEqual(expected);
  });

  it('names each switch', () => {
    expect(emailSwitches(null, true).map((s) => s.label)).toEqual([
      'Quotes and bookings',
      'Messages',
      'Reviews and reports',
      'New matching requests',
    ]);
  });
});
