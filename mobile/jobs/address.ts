// The street address of a booked job as both sides see it.
import type { Tables } from '../backend/database.types';

export type StoredAddress = Pick<Tables<'job_addresses'>, 'street_address' | 'phone'>;

export const ADDRESS_AWAITED = 'Street address not given yet';

/** One line for a booking list: the street with the phone for the visit, or that it is awaited. */
export function addressLine(address: StoredAddress | null | undefined): string {
  if (!address) return ADDRESS_AWAITED;
  return address.phone ? `${address.street_address} · ${address.phone}` : address.street_address;
}
