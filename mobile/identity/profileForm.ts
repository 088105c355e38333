// The profile details form as plain rules: what a person may type, and the row it becomes.
import { normalisePhone, phoneProblem } from '../jobs/phone';

export { PHONE_RULE } from '../jobs/phone';

export interface ProfileDraft {
  firstName: string;
  phone: string;
}

export const EMPTY_PROFILE: ProfileDraft = { firstName: '', phone: '' };

/** What is wrong with the draft, as a sentence, or null. Both fields may stay empty. */
export function profileProblem(draft: ProfileDraft): string | null {
  const name = draft.firstName.trim();
  if (name !== '' && name.length < 2) return 'A first name needs at least 2 characters.';
  return phoneProblem(draft.phone);
}

/** The stored row's fields: an empty field is no value. */
export function profileFields(draft: ProfileDraft): { first_name: string | null; phone: string | null } {
  const name = draft.firstName.trim();
  const phone = normalisePhone(draft.phone);
  return { first_name: name === '' ? null : name, phone: phone === '' ? null : phone };
}
