// The profile details form as plain rules: what a person may type, and the row it becomes.

export interface ProfileDraft {
  firstName: string;
  phone: string;
}

export const EMPTY_PROFILE: ProfileDraft = { firstName: '', phone: '' };

export const PHONE_RULE =
  'A phone number has 8 to 15 digits, with an optional + in front (for example +356 2123 4567).';

/** The phone number as stored: without the blanks, dashes, dots and brackets people type. */
export function normalisePhone(typed: string): string {
  return typed.trim().replace(/[\s().-]/g, '');
}

/** What is wrong with the draft, as a sentence, or null. Both fields may stay empty. */
export function profileProblem(draft: ProfileDraft): string | null {
  const name = draft.firstName.trim();
  if (name !== '' && name.length < 2) return 'A first name needs at least 2 characters.';
  const phone = normalisePhone(draft.phone);
  if (phone !== '' && !/^\+?[0-9]{8,15}$/.test(phone)) return PHONE_RULE;
  return null;
}

/** The stored row's fields: an empty field is no value. */
export function profileFields(draft: ProfileDraft): { first_name: string | null; phone: string | null } {
  const name = draft.firstName.trim();
  const phone = normalisePhone(draft.phone);
  return { first_name: name === '' ? null : name, phone: phone === '' ? null : phone };
}
