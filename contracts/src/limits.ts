// The longest text each field takes: the database's own limits (its <table>_<column>_max_length checks and
// the e-mail check of account claims), so a field stops where the backend would refuse.
// Counted as text inputs count (UTF-16 units), which never exceeds the database's count of characters.

export const TEXT_LIMITS = {
  issueType: 120,
  description: 2000,
  quoteNote: 1000,
  message: 2000,
  review: 1000,
  reviewReply: 1000,
  reportReason: 120,
  reportDetails: 2000,
  cancelReason: 300,
  businessName: 100,
  publicName: 80,
  bio: 1000,
  priceGuidance: 300,
  requestedCategoryName: 80,
  requestedCategoryNotes: 500,
  email: 254,
  firstName: 50,
  phone: 20,
  streetAddress: 200,
  visitPhone: 20,
} as const;

export type TextField = keyof typeof TEXT_LIMITS;

/** The column each limit guards, as "table.column". */
export const LIMITED_COLUMNS: Record<TextField, string> = {
  issueType: 'job_requests.issue_type',
  description: 'job_requests.description',
  quoteNote: 'quotes.message',
  message: 'job_messages.body',
  review: 'reviews.body',
  reviewReply: 'reviews.reply',
  reportReason: 'reports.reason',
  reportDetails: 'reports.details',
  cancelReason: 'bookings.cancel_reason',
  businessName: 'provider_profiles.business_name',
  publicName: 'provider_profiles.public_name',
  bio: 'provider_profiles.bio',
  priceGuidance: 'provider_profiles.price_guidance',
  requestedCategoryName: 'requested_service_categories.requested_name',
  requestedCategoryNotes: 'requested_service_categories.notes',
  email: 'account_claims.email',
  firstName: 'profiles.first_name',
  phone: 'profiles.phone',
  streetAddress: 'job_addresses.street_address',
  visitPhone: 'job_addresses.phone',
};

export function charactersLeft(text: string, max: number): number {
  return Math.max(0, max - text.length);
}

/** From how far before the end the count is shown: a tenth of the limit, at least 20 characters. */
export function nearTheEnd(max: number): number {
  return Math.max(20, Math.ceil(max / 10));
}

/** "12 characters left" once the text is near its limit, else null (nothing shown). */
export function lengthHint(text: string, max: number): string | null {
  const left = charactersLeft(text, max);
  if (left > nearTheEnd(max)) return null;
  if (left === 0) return 'No characters left';
  return `${left} ${left === 1 ? 'character' : 'characters'} left`;
}
