// The notice a provider gets after submitting the Desk profile.
import { Hono } from 'hono';
import { userOfToken } from '../backend.ts';
import type { Deps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { listingSubmittedMail } from '../mail/messages.ts';
import { bearerToken } from '../request.ts';

export function providerApi(deps: Deps): Hono {
  const api = new Hono();

  api.post('/listing-submitted', async (c) => {
    const user = await userOfToken(deps.service, bearerToken(c));
    if (user.is_anonymous || !user.email) {
      throw new HttpError(403, 'Sign in with your email address before submitting a provider profile.');
    }
    const { data: profile, error } = await deps.service
      .from('provider_profiles')
      .select('user_id,public_name')
      .eq('user_id', user.id)
      .maybeSingle();
    if (error) throw new Error(`reading the profile failed: ${error.message}`);
    if (!profile)
      throw new HttpError(404, 'No provider profile was found for this account. Save your profile first.');
    if (!(await deps.limits.submissionsPerUser.hit(user.id))) {
      throw new HttpError(429, 'We already sent you this email several times. Please check your inbox.');
    }
    try {
      await deps.mailer.send(
        listingSubmittedMail(user.email, (profile.public_name as string | null) ?? null),
      );
    } catch (err) {
      console.error(`[web] mail not sent: ${(err as Error).message}`);
      throw new HttpError(502, 'The submission email could not be sent. Your profile is saved.');
    }
    return c.json({ ok: true });
  });

  return api;
}
