// Claiming an anonymous account for an e-mail address. Asking only mails a one-time link; opening the link
// shows what confirming would do, and only the confirmation changes the account. Mail scanners and link
// previews open links; they do not press buttons.
import { createHash, randomBytes } from 'node:crypto';
import type { ClaimOutcome, ClaimRefusal } from 'contracts/procedures';
import type { Backend } from '../backend.ts';
import { magicLinkFor } from './links.ts';

export const CLAIM_LIFETIME_MS = 60 * 60 * 1000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Whether the address already belongs to an account (its requests would move there). */
export async function addressHasAccount(service: Backend, email: string): Promise<boolean> {
  const { data, error } = await service.rpc('admin_user_id_by_email', { p_email: email });
  if (error) throw new Error(`looking up the address failed: ${error.message}`);
  return Boolean(data);
}

/** Stores a new claim (only its hash) and gives the token for the mailed link. */
export async function createClaim(
  service: Backend,
  claim: { anonymousUserId: string; email: string; redirectTo: string; forExistingAccount: boolean },
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const { error } = await service.from('account_claims').insert({
    token_hash: hashToken(token),
    anonymous_user_id: claim.anonymousUserId,
    email: claim.email,
    redirect_to: claim.redirectTo,
    for_existing_account: claim.forExistingAccount,
    expires_at: new Date(now + CLAIM_LIFETIME_MS).toISOString(),
  });
  if (error) throw new Error(`storing the claim failed: ${error.message}`);
  return token;
}

/** A failure the person opening the link can act on, shown as a page. */
export class ClaimRefused extends Error {
  constructor(
    readonly status: 400 | 403 | 409 | 410,
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

const REFUSALS: Record<ClaimRefusal, ClaimRefused> = {
  expired: new ClaimRefused(
    410,
    'This link has expired',
    'The link was already used or is more than an hour old. Open Fixaro and ask for a new one.',
  ),
  account_gone: new ClaimRefused(
    410,
    'This account is gone',
    'The account this link was for no longer exists.',
  ),
  already_saved: new ClaimRefused(
    409,
    'This account already has an address',
    'Your Fixaro account was already saved with another email address. Sign in with that address instead.',
  ),
  address_taken: new ClaimRefused(
    409,
    'This address was just saved to another account',
    'Another Fixaro account was saved with this address a moment ago, so nothing was changed. Open Fixaro and ask for a new link to add your requests to that account.',
  ),
};

export interface ClaimPreview {
  email: string;
  forExistingAccount: boolean;
  requests: number;
}

/** What confirming would do; reads only. */
export async function previewClaim(service: Backend, token: string): Promise<ClaimPreview> {
  const { data, error } = await service.rpc('account_claim_preview', { p_token_hash: hashToken(token) });
  if (error) throw new Error(`reading the claim failed: ${error.message}`);
  if (!data) throw REFUSALS.expired;
  return {
    email: data.email,
    forExistingAccount: data.for_existing_account,
    requests: Number(data.requests),
  };
}

export type { ClaimOutcome };

/**
 * Completes a claim (checks and change in one locked transaction, which also ends the anonymous account's
 * sessions) and gives the sign-in link to follow: it opens the only session of the account that now owns
 * the address.
 */
export async function completeClaim(
  service: Backend,
  token: string,
): Promise<{ outcome: ClaimOutcome; signInLink: string }> {
  const { data, error } = await service.rpc('complete_account_claim', { p_token_hash: hashToken(token) });
  if (error) throw new Error(`completing the claim failed: ${error.message}`);
  if (!data) throw new Error('completing the claim gave no outcome');
  if ('refused' in data) throw REFUSALS[data.refused] ?? REFUSALS.expired;
  return { outcome: data.outcome, signInLink: await magicLinkFor(service, data.email, data.redirect_to) };
}
