// Every backend write of the Desk, the profile form and the quote composer; each raises a sentence meant
// for a person (the backend's own refusal where it gave one).
import { write } from '../backend/results';
import { supabase } from '../backend/supabase';
import { postWebApi } from '../backend/webApi';
import type { OnboardingParams } from './onboardingForm';

export interface ProviderQuoteInput {
  jobRequestId: string;
  providerId: string;
  message: string;
  calloutFee: number | null;
  estimateLow: number | null;
  estimateHigh: number | null;
  startsAt: string;
}

/** Switches matching; raises with the backend's message when it refuses. */
export async function setMatching(userId: string, accepting: boolean): Promise<void> {
  await write(
    supabase.from('provider_profiles').update({ is_accepting_requests: accepting }).eq('user_id', userId),
    'Matching could not be changed.',
  );
}

/** Saves the whole form in one call; raises with the backend's message. */
export async function saveOnboarding(params: OnboardingParams): Promise<void> {
  await write(supabase.rpc('save_provider_onboarding', params), 'Your profile could not be saved.');
}

/**
 * Writes the provider's one quote on a request and replaces its one slot, in one transaction on the
 * backend (a failure leaves the quote as it was); returns the quote's id.
 */
export async function sendProviderQuote(input: ProviderQuoteInput): Promise<string> {
  const amount = (value: number | null) => (value === null ? undefined : value);
  return write(
    supabase.rpc('send_quote', {
      p_job_request_id: input.jobRequestId,
      p_message: input.message.trim(),
      p_starts_at: input.startsAt,
      p_callout_fee: amount(input.calloutFee),
      p_estimate_low: amount(input.estimateLow),
      p_estimate_high: amount(input.estimateHigh),
    }),
    'The quote could not be sent.',
  );
}

/** Asks the web API to e-mail the signed-in provider that the profile was submitted; silent without a session. */
export async function notifyProviderListingSubmitted(): Promise<void> {
  const { data } = await supabase.auth.getSession();
  const accessToken = data.session?.access_token;
  if (!accessToken) return;
  await postWebApi({
    path: '/api/provider/listing-submitted',
    accessToken,
    fallback: 'The submission email could not be sent.',
  });
}
