/*
 * Checks the form's rules as pure functions: profileProblem for what is refused, and with which
 * sentence, and profileFields for the values that get stored.
 */
import { PHONE_RULE, profileFields, profileProblem } from './profileForm';

describe('the profile form', () => {
  // The digit counts mark out the accepted range: seven and sixteen are refused, while the eight
  // of "(2123)-4567" pass. " M " fails because the name is measured after trimming, which leaves
  // one character.
  it.each([
    ['empty fields', { firstName: '', phone: '' }, null],
    ['a name and a Maltese number with blanks', { firstName: ' Maria ', phone: '+356 7912 3456' }, null],
    ['a local number with brackets and dashes', { firstName: 'Jo', phone: '(2123)-4567' }, null],
    ['a one-letter name', { firstName: ' M ', phone: '' }, 'A first name needs at least 2 characters.'],
    ['letters in the number', { firstName: '', phone: '+356 CALL ME' }, PHONE_RULE],
    ['seven digits', { firstName: '', phone: '2123456' }, PHONE_RULE],
    ['sixteen digits', { firstName: '', phone: '1234567890123456' }, PHONE_RULE],
    ['a plus in the middle', { firstName: '', phone: '356+79123456' }, PHONE_RULE],
  ])('%s', (_case, draft, problem) => {
    expect(profileProblem(draft)).toBe(problem);
  });

  it('stores trimmed texts, the number without its blanks, and empty fields as nothing', () => {
    expect(profileFields({ firstName: ' Maria ', phone: '+356 (7912) 34-56' })).toEqual({
      first_name: 'Maria',
      phone: '+35679123456',
    });
    // Fields holding only blanks become null, not empty text, so clearing a field removes the
    // stored value.
    expect(profileFields({ firstName: '  ', phone: ' ' })).toEqual({ first_name: null, phone: null });
  });
});
