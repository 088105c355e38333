/*
 * Checks the booking line for an address with a phone, one whose phone is null, and no address at
 * all.
 */
import { ADDRESS_AWAITED, addressLine } from './address';

test.each([
  [
    'a street and a phone',
    { street_address: '12 Triq il-Baħar', phone: '+35679123456' },
    '12 Triq il-Baħar · +35679123456',
  ],
  ['a street alone', { street_address: '12 Triq il-Baħar', phone: null }, '12 Triq il-Baħar'],
  ['nothing yet', null, ADDRESS_AWAITED],
])('the booking list shows %s', (_case, address, line) => {
  expect(addressLine(address)).toBe(line);
});
