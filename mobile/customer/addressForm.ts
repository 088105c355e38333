// The booked job's street address as plain rules: what the card shows, what a person may type, and the
// row it becomes.
import type { StoredAddress } from '../jobs/address';
import { normalisePhone, phoneProblem } from '../jobs/phone';

export type { StoredAddress } from '../jobs/address';

export interface AddressDraft {
  street: string;
  phone: string;
}

export const STREET_RULE =
  'Please give the street address: house name or number and street, at least 5 characters.';

/** The street as stored: runs of blanks and line breaks become one blank, the ends trimmed. */
export function tidyStreet(typed: string): string {
  return typed.replace(/\s+/g, ' ').trim();
}

export function addressDraft(stored: StoredAddress | null): AddressDraft {
  return { street: stored?.street_address ?? '', phone: stored?.phone ?? '' };
}

/** What is wrong with the draft, as the backend would say it, or null. The phone may stay empty. */
export function addressProblem(draft: AddressDraft): string | null {
  if (tidyStreet(draft.street).length < 5) return STREET_RULE;
  return phoneProblem(draft.phone);
}

export function addressFields(draft: AddressDraft): { street_address: string; phone: string | null } {
  const phone = normalisePhone(draft.phone);
  return { street_address: tidyStreet(draft.street), phone: phone === '' ? null : phone };
}

/**
 * What the booking card shows of the address. The customer: a prompt until it is given, then the address
 * with a change control while the booking is active, read-only after. The booked provider: the address,
 * or that it is awaited while the booking is active.
 */
export type AddressCardState = 'prompt' | 'edit' | 'saved' | 'readOnly' | 'awaited' | 'none';

export function addressCardState(input: {
  isCustomer: boolean;
  active: boolean;
  address: StoredAddress | null;
  editing: boolean;
}): AddressCardState {
  const { isCustomer, active, address, editing } = input;
  if (isCustomer && active) return editing ? 'edit' : address ? 'saved' : 'prompt';
  if (address) return 'readOnly';
  return active && !isCustomer ? 'awaited' : 'none';
}
