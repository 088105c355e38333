// The auth service (/auth/v1): anonymous sign-up, sessions, e-mail links and the admin calls.
import { Hono, type Context } from 'hono';
import type { StackContext } from '../context.ts';
import { reportUnavailable, unavailableFrom } from '../unavailable.ts';
import {
  API_VERSION,
  AuthError,
  bearer,
  errorBody,
  optionalObject,
  optionalString,
  readJson,
  requireApiKey,
  requireServiceRole,
} from './http.ts';
import {
  EMAIL_LINK_TYPES,
  chooseRedirect,
  consumeOneTimeToken,
  countWrongCode,
  endCodes,
  exchangeAuthCode,
  generateMagicLink,
  generatedLinkJson,
  redirectWithError,
  redirectWithOutcome,
} from './links.ts';
import { DEFAULT_AUTH_RATE_LIMITS, authLimiters, clientAddress, tooManyRequests } from './limits.ts';
import { checkAccessToken, createSession, endSessions, refreshSession } from './tokens.ts';
import {
  insertUser,
  isUuid,
  normaliseEmail,
  requireUser,
  updateUser,
  userJson,
  type UserRow,
} from './users.ts';
import { diskFloor } from '../health.ts';

export function createAuthRouter(ctx: StackContext): Hono {
  const app = new Hono();
  const { engine } = ctx;
  const limiters = authLimiters({ ...DEFAULT_AUTH_RATE_LIMITS, ...ctx.settings.authRateLimits });

  const onError = (err: Error, c: Context) => {
    c.header('X-Supabase-Api-Version', API_VERSION);
    if (err instanceof AuthError) return c.json(errorBody(err), err.status);
    const away = unavailableFrom(err);
    if (away) {
      reportUnavailable(away);
      return c.json(errorBody(new AuthError(away.status, 'unexpected_failure', away.message)), away.status);
    }
    console.error('auth request failed:', err);
    return c.json({ code: 'unexpected_failure', message: 'Unexpected failure' }, 500);
  };
  app.onError(onError);

  app.use('*', async (c, next) => {
    // The verify link is opened by a browser, which carries no key.
    if (!(c.req.method === 'GET' && c.req.path.endsWith('/verify'))) requireApiKey(c, ctx);
    await next();
    c.res.headers.set('X-Supabase-Api-Version', API_VERSION);
  });
  app.use('*', diskFloor(ctx));

  app.get('/health', (c) => c.json({ name: 'GoTrue', version: 'local', description: 'Fixaro local auth' }));
  app.get('/settings', (c) =>
    c.json({
      external: { anonymous_users: true, email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
    }),
  );

  app.post('/signup', async (c) => {
    const body = await readJson(c);
    if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
      throw new AuthError(
        422,
        'email_provider_disabled',
        'Sign-up with a password is not supported; use an e-mail link',
      );
    }
    const data = optionalObject(body, 'data');
    if (!limiters.anonymousSignups.take(clientAddress(c))) throw tooManyRequests();
    const session = await engine.transaction(async (tx) => {
      const user = await insertUser(tx, { email: null, anonymous: true, userMetadata: data });
      return createSession(ctx, tx, user.id, 'anonymous');
    });
    return c.json(session);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readJson(c);
    if (grant === 'refresh_token') {
      const token = optionalString(body, 'refresh_token');
      if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token is required');
      const result = await engine.transaction((tx) => refreshSession(ctx, tx, token));
      if (result instanceof AuthError) throw result;
      return c.json(result);
    }
    if (grant === 'pkce') {
      const code = optionalString(body, 'auth_code') ?? '';
      const verifier = optionalString(body, 'code_verifier') ?? '';
      return c.json(await engine.transaction((tx) => exchangeAuthCode(ctx, tx, code, verifier)));
    }
    throw new AuthError(400, 'unsupported_grant_type', `unsupported grant_type: ${grant ?? '(none)'}`);
  });

  app.get('/user', async (c) => {
    const check = await checkAccessToken(ctx, engine, bearer(c));
    return c.json(userJson(await requireUser(engine, check.userId)));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
    }
    await engine.transaction(async (tx) =>
      endSessions(tx, await checkAccessToken(ctx, tx, bearer(c)), scope),
    );
    return c.body(null, 204);
  });

  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    const type = c.req.query('type') ?? '';
    const requested = c.req.query('redirect_to');
    const fail = (err: AuthError, error: string) => {
      const target = chooseRedirect(ctx, requested);
      if (!target) throw err;
      return c.redirect(redirectWithError(target, error, err.code, err.message), 303);
    };
    if (!limiters.verify.take(clientAddress(c))) return fail(tooManyRequests(), 'access_denied');
    if (!(EMAIL_LINK_TYPES as readonly string[]).includes(type)) {
      return fail(
        new AuthError(400, 'validation_failed', 'Verify requires a valid link type'),
        'invalid_request',
      );
    }
    if (!token)
      return fail(new AuthError(400, 'validation_failed', 'Verify requires a token'), 'invalid_request');
    try {
      const location = await engine.transaction(async (tx) => {
        const outcome = await consumeOneTimeToken(ctx, tx, { token });
        const target = chooseRedirect(ctx, requested, outcome.storedRedirect);
        // Throwing rolls back, so the link stays usable once a redirect address is configured.
        if (!target)
          throw new AuthError(400, 'validation_failed', 'No allowed redirect address for this link');
        return redirectWithOutcome(target, outcome, type);
      });
      return c.redirect(location, 303);
    } catch (err) {
      if (err instanceof AuthError && err.code === 'otp_expired') return fail(err, 'access_denied');
      throw err;
    }
  });

  app.post('/verify', async (c) => {
    const body = await readJson(c);
    const type = optionalString(body, 'type') ?? '';
    if (!(EMAIL_LINK_TYPES as readonly string[]).includes(type)) {
      throw new AuthError(400, 'validation_failed', 'Verify requires a valid type');
    }
    const tokenHash = optionalString(body, 'token_hash');
    const email = optionalString(body, 'email');
    const otp = optionalString(body, 'token');
    const lookup: { token: string } | { email: string; otp: string } | null = tokenHash
      ? { token: tokenHash }
      : email && otp
        ? { email, otp }
        : null;
    if (!lookup)
      throw new AuthError(400, 'validation_failed', 'Verify requires token_hash, or email and token');
    if (!limiters.verify.take(clientAddress(c))) throw tooManyRequests();
    const address = 'email' in lookup ? normaliseEmail(lookup.email) : null;
    // An address that took too many wrong codes signs in by its link only, until the hour is over.
    if (address && limiters.wrongCodes.reached(address)) throw tooManyRequests();
    try {
      const session = await engine.transaction(async (tx) => {
        const outcome = await consumeOneTimeToken(ctx, tx, lookup);
        if (outcome.kind !== 'session') {
          throw new AuthError(
            400,
            'validation_failed',
            'This link finishes its sign-in with a code exchange',
          );
        }
        return outcome.session;
      });
      return c.json(session);
    } catch (err) {
      if (address && err instanceof AuthError && err.code === 'otp_expired') {
        // Outside the refused transaction, so that the count stays.
        await countWrongCode(engine, address);
        if (limiters.wrongCodes.add(address)) await endCodes(engine, address);
      }
      throw err;
    }
  });

  // Admin calls (service key).
  const admin = new Hono();
  admin.onError(onError);
  admin.use('*', async (c, next) => {
    requireServiceRole(c, ctx);
    await next();
  });

  admin.post('/generate_link', async (c) => {
    const body = await readJson(c);
    const type = optionalString(body, 'type') ?? '';
    if (type !== 'magiclink') {
      throw new AuthError(
        422,
        'validation_failed',
        `generate_link supports type magiclink only, not '${type}'`,
      );
    }
    const email = optionalString(body, 'email');
    if (!email) throw new AuthError(422, 'validation_failed', 'An email address is required');
    const link = await engine.transaction((tx) =>
      generateMagicLink(ctx, tx, {
        email,
        redirectTo: c.req.query('redirect_to') ?? optionalString(body, 'redirect_to'),
        data: optionalObject(body, 'data'),
        codeChallenge: optionalString(body, 'code_challenge'),
        codeChallengeMethod: optionalString(body, 'code_challenge_method'),
      }),
    );
    return c.json(generatedLinkJson(link));
  });

  admin.get('/users', async (c) => {
    const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1);
    const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query('per_page') ?? '50', 10) || 50));
    const { rows } = await engine.query<UserRow & { total: string }>(
      `select id::text as id, aud, role, email, phone, email_confirmed_at, last_sign_in_at, raw_app_meta_data,
         raw_user_meta_data, created_at, updated_at, is_anonymous, count(*) over ()::text as total
       from auth.users order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    c.header('x-total-count', rows[0]?.total ?? '0');
    return c.json({ aud: 'authenticated', users: rows.map(userJson) });
  });

  admin.post('/users', async (c) => {
    const body = await readJson(c);
    if (body.password !== undefined || body.phone !== undefined) {
      throw new AuthError(422, 'validation_failed', 'Only e-mail users without a password are supported');
    }
    const email = optionalString(body, 'email');
    if (!email) throw new AuthError(422, 'validation_failed', 'An email address is required');
    const confirm = body.email_confirm === true;
    const user = await engine.transaction((tx) =>
      insertUser(tx, {
        email: normaliseEmail(email),
        anonymous: false,
        confirmed: confirm,
        userMetadata: optionalObject(body, 'user_metadata'),
        appMetadata: optionalObject(body, 'app_metadata'),
      }),
    );
    return c.json(userJson(user));
  });

  const userIdParam = (c: Context) => {
    const id = c.req.param('id') ?? '';
    if (!isUuid(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    return id.toLowerCase();
  };

  admin.get('/users/:id', async (c) => c.json(userJson(await requireUser(engine, userIdParam(c)))));

  admin.put('/users/:id', async (c) => {
    const id = userIdParam(c);
    const body = await readJson(c);
    const confirm = body.email_confirm;
    if (confirm !== undefined && typeof confirm !== 'boolean') {
      throw new AuthError(400, 'validation_failed', 'email_confirm must be a boolean');
    }
    const user = await engine.transaction((tx) =>
      updateUser(tx, id, {
        email: optionalString(body, 'email'),
        emailConfirm: confirm,
        userMetadata: optionalObject(body, 'user_metadata'),
        appMetadata: optionalObject(body, 'app_metadata'),
      }),
    );
    return c.json(userJson(user));
  });

  admin.delete('/users/:id', async (c) => {
    const id = userIdParam(c);
    const user = await engine.transaction(async (tx) => {
      const row = await requireUser(tx, id, true);
      await tx.query(`delete from auth.users where id = $1::uuid`, [id]);
      return row;
    });
    return c.json(userJson(user));
  });

  app.route('/admin', admin);
  return app;
}
