// Claiming an anonymous account for an e-mail address. Asking only mails a one-time link; the account
// changes when the link is opened, which proves the mailbox as the bearer token proved the session.
import { createHash, randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { magicLinkFor } from './links.ts';

export const CLAIM_LIFETIME_MS = 60 * 60 * 1000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Stores a new claim (only its hash) and gives the token for the mailed link. */
export async function createClaim(
  service: SupabaseClient,
  claim: { anonymousUserId: string; email: string; redirectTo: string },
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const { error } = await service.from('account_claims').insert({
    token_hash: hashToken(token),
    anonymous_user_id: claim.anonymousUserId,
    email: claim.email,
    redirect_to: claim.redirectTo,
    expires_at: new Date(now + CLAIM_LIFETIME_MS).toISOString(),
  });
  if (error) throw new Error(`storing the claim failed: ${error.message}`);
  return token;
}

/** A failure the person opening the link can act on, shown as a page. */
export class ClaimRefused extends Error {
  constructor(
    readonly status: 400 | 409 | 410,
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

export type ClaimOutcome = 'claimed' | 'merged' | 'signed-in';

/**
 * Redeems a claim token and gives the sign-in link to follow, which lands in the app signed in as
 * the account that now owns the address.
 */
export async function redeemClaim(
  service: SupabaseClient,
  token: string,
): Promise<{ outcome: ClaimOutcome; signInLink: string }> {
  // Marks the claim used in the same statement that finds it, so a link works exactly once.
  const { data: claim, error } = await service.rpc('consume_account_claim', {
    p_token_hash: hashToken(token),
  });
  if (error) throw new Error(`consuming the claim failed: ${error.message}`);
  if (!claim) {
    throw new ClaimRefused(
      410,
      'This link has expired',
      'The link was already used or is more than an hour old. Open Fixaro and ask for a new one.',
    );
  }
  const {
    anonymous_user_id: anonymousId,
    email,
    redirect_to: redirectTo,
  } = claim as {
    anonymous_user_id: string;
    email: string;
    redirect_to: string;
  };

  const { data: found, error: findError } = await service.auth.admin.getUserById(anonymousId);
  if (findError || !found.user) {
    if (findError && (findError.status ?? 0) >= 500)
      throw new Error(`reading the user failed: ${findError.message}`);
    throw new ClaimRefused(410, 'This account is gone', 'The account this link was for no longer exists.');
  }
  const anonymous = found.user;

  const { data: ownerId, error: ownerError } = await service.rpc('admin_user_id_by_email', {
    p_email: email,
  });
  if (ownerError) throw new Error(`looking up the address failed: ${ownerError.message}`);

  let outcome: ClaimOutcome;
  if (ownerId === anonymous.id) {
    outcome = 'signed-in';
  } else if (!anonymous.is_anonymous) {
    // Secured in the meantime (for example by an earlier claim with another address).
    throw new ClaimRefused(
      409,
      'This account already has an address',
      'Your Fixaro account was already saved with another email address. Sign in with that address instead.',
    );
  } else if (!ownerId) {
    const { error: updateError } = await service.auth.admin.updateUserById(anonymous.id, {
      email,
      email_confirm: true,
    });
    if (updateError) throw new Error(`confirming the address failed: ${updateError.message}`);
    outcome = 'claimed';
  } else {
    // The address has its own account: the anonymous user's requests move there.
    const { error: mergeError } = await service.rpc('merge_anonymous_user', {
      p_from: anonymous.id,
      p_to: ownerId,
    });
    if (mergeError) throw new Error(`moving the requests failed: ${mergeError.message}`);
    outcome = 'merged';
  }
  return { outcome, signInLink: await magicLinkFor(service, email, redirectTo) };
}
