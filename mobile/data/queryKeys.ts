// One key factory per feature. A key of a user's data starts with the feature and the user's id, so one
// user's cache never answers for another and a user's data can be dropped by its prefix.
import type { QueryKey } from '@tanstack/react-query';

/** The service catalogue: the same for every user. */
export const catalogueKeys = {
  all: ['catalogue'] as const,
  list: () => ['catalogue', 'list'] as const,
  category: (categoryId: string) => ['catalogue', 'category', categoryId] as const,
};

/** The customer's side: My jobs and the job page (which the provider of the job opens too). */
export const customerKeys = {
  all: (userId: string | null) => ['customer', userId] as const,
  jobs: (userId: string | null) => ['customer', userId, 'jobs'] as const,
  job: (userId: string | null, jobId: string) => ['customer', userId, 'job', jobId] as const,
  matchCount: (userId: string | null, categoryId: string, locality: string) =>
    ['customer', userId, 'match-count', categoryId, locality] as const,
  /** A provider's public reviews, page by page. */
  reviews: (userId: string | null, providerId: string) =>
    ['customer', userId, 'reviews', providerId] as const,
};

/** The Desk, the quote composer and the provider's profile form. */
export const deskKeys = {
  all: (userId: string | null) => ['desk', userId] as const,
  /** A claimed account keeps its id, so whether it is still a guest is part of the key. */
  desks: (userId: string | null) => ['desk', userId, 'desk'] as const,
  desk: (userId: string | null, member: boolean) => ['desk', userId, 'desk', member] as const,
  composer: (userId: string | null, jobId: string) => ['desk', userId, 'composer', jobId] as const,
  onboarding: (userId: string | null, member: boolean) => ['desk', userId, 'onboarding', member] as const,
};

/** The Account tab: the person's own settings. */
export const accountKeys = {
  all: (userId: string | null) => ['account', userId] as const,
  email: (userId: string | null) => ['account', userId, 'email'] as const,
  profile: (userId: string | null) => ['account', userId, 'profile'] as const,
};

/** The user whose data a key holds; null for data that is the same for everyone. */
export function keyOwner(key: QueryKey): string | null {
  if (key[0] !== 'customer' && key[0] !== 'desk' && key[0] !== 'account') return null;
  return typeof key[1] === 'string' ? key[1] : null;
}

/**
 * What a write on a job can change for this user: the job page, My jobs (its status) and the Desk (its
 * lists, quotes and bookings), so that all three agree after it. The forms (composer, profile) are read
 * fresh each time they open and never refreshed under what is typed.
 */
export function jobWriteTargets(userId: string | null, jobId: string): QueryKey[] {
  return [customerKeys.job(userId, jobId), customerKeys.jobs(userId), deskKeys.desks(userId)];
}
