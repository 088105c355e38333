/*
 * Pins down the address rules as plain calls, with no rendering: which drafts are refused and with
 * which sentence, how an accepted draft becomes a row, and which state the booking card takes.
 */
import { PHONE_RULE } from '../jobs/phone';
import { addressCardState, addressFields, addressProblem, STREET_RULE } from './addressForm';

/**
 * The phone is null on purpose: an address counts as given because the object exists, whatever its
 * phone holds.
 */
const ADDRESS = { street_address: '12 Triq il-Baħar', phone: null };

describe('the address form', () => {
  // The street is measured after tidying: "  Flat   " becomes "Flat", 4 characters, under the
  // minimum of 5. A street that passes hands the verdict to the phone rule.
  it.each([
    ['a street and no phone', { street: '12 Triq il-Baħar', phone: '' }, null],
    [
      'a street and a Maltese number with blanks',
      { street: 'Flat 2, Triq San Pawl', phone: '+356 7912 3456' },
      null,
    ],
    ['an empty street', { street: '', phone: '79123456' }, STREET_RULE],
    ['four letters padded with blanks', { street: '  Flat   ', phone: '' }, STREET_RULE],
    ['letters in the number', { street: '12 Triq il-Baħar', phone: 'call me' }, PHONE_RULE],
    ['seven digits', { street: '12 Triq il-Baħar', phone: '2123 456' }, PHONE_RULE],
  ])('%s', (_case, draft, problem) => {
    expect(addressProblem(draft)).toBe(problem);
  });

  it('stores one line with single blanks, the number in digits, and an empty phone as nothing', () => {
    expect(addressFields({ street: ' 12,\n  Triq   il-Baħar ', phone: ' +356 (2123) 45-67 ' })).toEqual({
      street_address: '12, Triq il-Baħar',
      phone: '+35621234567',
    });
    // A blank phone normalises to an empty string, which is stored as null.
    expect(addressFields({ street: 'Villa Rosa', phone: '  ' })).toEqual({
      street_address: 'Villa Rosa',
      phone: null,
    });
  });

  // Columns are isCustomer, active, address, editing and the expected state. `as const` keeps the
  // states as literals. Only the customer of an active booking gets a state that can be changed.
  it.each([
    ['the customer of an active booking, nothing given', true, true, null, false, 'prompt'],
    ['the customer of an active booking, given', true, true, ADDRESS, false, 'saved'],
    ['the customer changing it', true, true, ADDRESS, true, 'edit'],
    ['the customer once the booking ended', true, false, ADDRESS, false, 'readOnly'],
    ['the customer of an ended booking without one', true, false, null, false, 'none'],
    ['the booked provider, given', false, true, ADDRESS, false, 'readOnly'],
    ['the booked provider, awaited', false, true, null, false, 'awaited'],
    ['the provider once the booking ended', false, false, null, false, 'none'],
  ] as const)('shows %s', (_case, isCustomer, active, address, editing, state) => {
    expect(addressCardState({ isCustomer, active, address, editing })).toBe(state);
  });
});
