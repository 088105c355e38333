// Phone numbers as people type them and as the backend keeps them (the profile's and a job address's).

export const PHONE_RULE =
  'A phone number has 8 to 15 digits, with an optional + in front (for example +356 2123 4567).';

/** The phone number as stored: without the blanks, dashes, dots and brackets people type. */
export function normalisePhone(typed: string): string {
  return typed.trim().replace(/[\s().-]/g, '');
}

/** The rule's sentence when a typed number would be refused; an empty field is no number and passes. */
export function phoneProblem(typed: string): string | null {
  const phone = normalisePhone(typed);
  return phone !== '' && !/^\+?[0-9]{8,15}$/.test(phone) ? PHONE_RULE : null;
}
