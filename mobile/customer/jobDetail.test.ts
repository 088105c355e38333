import {
  bookingCalendarEvent,
  otherParty,
  providerSummaries,
  quoteHeader,
  quotingProviderIds,
  ratingSuffix,
  reportedUser,
  customerLine,
  senderName,
  validReport,
  type CustomerContact,
} from './jobDetail';
import { jobReference } from '../jobs/labels';

describe('ratingSuffix and summaries', () => {
  it.each([
    [4.25, 4, ' · ★ 4.3 (4)'],
    [4, 1, ' · ★ 4.0 (1)'],
    [4.35, 20, ' · ★ 4.4 (20)'],
    [4.44, 3, ' · ★ 4.4 (3)'],
  ])('mean %d of %d ratings reads %j', (rating, count, expected) => {
    expect(ratingSuffix(rating, count)).toBe(expected);
  });

  it('averages each provider separately and skips providers without a profile', () => {
    const summaries = providerSummaries(
      [
        { user_id: 'a', public_name: 'Anna', business_name: 'Anna Ltd', verification_status: 'verified' },
        { user_id: 'b', public_name: 'Ben', business_name: null, verification_status: 'pending' },
      ],
      [4, 4, 4, 5].map((rating) => ({ reviewee_id: 'a', rating })).concat([{ reviewee_id: 'c', rating: 1 }]),
    );
    expect(summaries.a).toEqual({
      publicName: 'Anna',
      businessName: 'Anna Ltd',
      verificationStatus: 'verified',
      rating: 4.25,
      reviewCount: 4,
    });
    expect(summaries.b.rating).toBeNull();
    expect(summaries.c).toBeUndefined();
    expect(quoteHeader(summaries.a).verification).toBe('✓ Verified · ★ 4.3 (4)');
    expect(quoteHeader({ ...summaries.a, rating: null, reviewCount: 0 }).verification).toBe('✓ Verified');
  });

  it('falls back only for a missing profile or value', () => {
    expect(quoteHeader(undefined)).toEqual({
      letter: 'F',
      name: 'Fixaro provider',
      business: 'Local professional',
      verification: 'Profile under review',
    });
    const empty = {
      publicName: '',
      businessName: '',
      verificationStatus: 'pending',
      rating: null,
      reviewCount: 0,
    };
    expect(quoteHeader(empty)).toEqual({
      letter: '',
      name: '',
      business: '',
      verification: 'Profile under review',
    });
  });

  it('lists each quoting provider once, in first-seen order', () => {
    expect(quotingProviderIds([{ provider_id: 'b' }, { provider_id: 'a' }, { provider_id: 'b' }])).toEqual([
      'b',
      'a',
    ]);
  });
});

describe('parties', () => {
  const booking = { customer_id: 'cust', provider_id: 'prov' };
  const job = { customer_id: 'cust' };

  it('names the other side of a booking', () => {
    expect(otherParty(booking, 'cust')).toBe('prov');
    expect(otherParty(booking, 'prov')).toBe('cust');
  });

  it.each<[string, typeof booking | null, { provider_id: string }[], string | null]>([
    ['cust', booking, [{ provider_id: 'other' }], 'prov'],
    ['prov', booking, [], 'cust'],
    ['cust', null, [{ provider_id: 'older' }, { provider_id: 'newer' }], 'older'],
    ['cust', null, [], null],
    ['prov', null, [{ provider_id: 'prov' }], 'cust'],
  ])('a report by %s names the right user', (userId, withBooking, quotes, expected) => {
    expect(reportedUser(job, withBooking, quotes, userId)).toBe(expected);
  });

  it.each([
    ['ab', '1234567890', false],
    ['abc', '  123456789  ', false],
    ['abc', '1234567890', true],
  ])('a report %j / %j is valid: %s', (reason, details, expected) => {
    expect(validReport(reason, details)).toBe(expected);
  });
});

describe('calendar event and reference', () => {
  const job = { issue_type: 'Leaking tap', locality: 'Mosta', description: 'Under the sink.' };

  it('lasts one hour when the booking has no end, else ends at the booking end', () => {
    const open = bookingCalendarEvent(job, { starts_at: '2026-12-24T09:00:00+01:00', ends_at: null });
    expect(open).toEqual({
      title: 'Leaking tap · Fixaro',
      startsAt: '2026-12-24T08:00:00.000Z',
      endsAt: '2026-12-24T09:00:00.000Z',
      location: 'Mosta',
      notes: 'Under the sink.',
    });
    const closed = bookingCalendarEvent(job, {
      starts_at: '2026-12-24T08:00:00Z',
      ends_at: '2026-12-24T10:30:00Z',
    });
    expect(closed.endsAt).toBe('2026-12-24T10:30:00.000Z');
  });

  it.each([
    ['no address yet', null, 'Mosta'],
    [
      'a street without its locality',
      { street_address: '4 Triq il-Kbira', phone: null },
      '4 Triq il-Kbira, Mosta',
    ],
    [
      'a street that names it',
      { street_address: 'Villa Rosa, Triq il-Kbira, MOSTA', phone: null },
      'Villa Rosa, Triq il-Kbira, MOSTA',
    ],
  ])('puts the job at its address in the calendar: %s', (_case, address, location) => {
    const event = bookingCalendarEvent(job, { starts_at: '2026-12-24T08:00:00Z', ends_at: null }, address);
    expect(event.location).toBe(location);
  });

  it('shows the first six characters of the id in capitals', () => {
    expect(jobReference('abcdef12-3456')).toBe('#ABCDEF');
  });
});

describe('people who left, and names on a job', () => {
  const job = { customer_id: 'cust' };
  const summaries = {
    prov: {
      publicName: 'Tess',
      businessName: 'T Ltd',
      verificationStatus: 'verified',
      rating: null,
      reviewCount: 0,
    },
  };
  const maria: CustomerContact = { customer_id: 'cust', first_name: 'Maria', phone: null };

  it.each<[string, string | null, CustomerContact | null, string]>([
    ['a provider, by public name', 'prov', null, 'Tess'],
    ['a provider without a readable profile', 'other', null, 'Provider'],
    ['the customer, by first name', 'cust', maria, 'Maria'],
    ['the customer without a first name', 'cust', { ...maria, first_name: null }, 'Customer'],
    ['someone who deleted their account', null, maria, 'Former user'],
  ])('a message from %s', (_case, sender, customer, name) => {
    expect(senderName(sender, job, summaries, customer)).toBe(name);
  });

  it.each<[string, { customer_id: string | null }, CustomerContact | null, string]>([
    [
      'with the phone for the booked provider',
      job,
      { ...maria, phone: '+35679123456' },
      'Maria · +35679123456',
    ],
    ['without a phone', job, maria, 'Maria'],
    ['unknown', job, null, 'Customer'],
    ['who left', { customer_id: null }, null, 'Former user'],
  ])('the customer line %s', (_case, forJob, customer, line) => {
    expect(customerLine(forJob, customer)).toBe(line);
  });

  it('a provider who left has no summary to look up and shows as a former user on their quote', () => {
    expect(quotingProviderIds([{ provider_id: null }, { provider_id: 'prov' }])).toEqual(['prov']);
    expect(quoteHeader(null)).toEqual({
      letter: 'F',
      name: 'Former user',
      business: 'Account deleted',
      verification: '',
    });
    expect(otherParty({ customer_id: null, provider_id: 'prov' }, 'prov')).toBeNull();
  });
});
