import { describe, expect, it } from 'vitest';
import { emailProblem, normaliseEmail } from './email';
import { TEXT_LIMITS } from './limits';

describe('the e-mail check', () => {
  it.each([
    ['', 'Enter your email address.'],
    ['   ', 'Enter your email address.'],
    [`${'a'.repeat(TEXT_LIMITS.email - 11)}@example.mt`, null],
    [`${'a'.repeat(TEXT_LIMITS.email - 10)}@example.mt`, 'That email address is too long.'],
    ['no-at-sign.mt', 'Enter a valid email address.'],
    ['two@at@signs.mt', 'Enter a valid email address.'],
    ['a@localhost', 'Enter a valid email address.'],
    ['a@.mt', 'Enter a valid email address.'],
    ['a@fixaro.', 'Enter a valid email address.'],
    ['two words@fixaro.mt', 'Enter a valid email address.'],
    ['bell\u0007@fixaro.mt', 'Enter a valid email address.'],
    ['  Maria.Borg+quotes@Fixaro.com.mt ', null],
  ])('%j: %s', (typed, problem) => {
    expect(emailProblem(typed)).toBe(problem);
  });

  it('compares addresses however their capitals and blanks were typed', () => {
    expect(normaliseEmail('  Maria@Fixaro.MT ')).toBe('maria@fixaro.mt');
  });
});
