// A person's own account: a copy of their data and its deletion. Both act on the caller only: the user
// comes from the bearer token, checked with the auth service, never from the body.
import { Hono } from 'hono';
import { userOfToken } from '../backend.ts';
import type { Deps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { bearerToken } from '../request.ts';
import { DeletionStepFailed, deleteAccount } from './deletion.ts';

export function accountApi(deps: Deps): Hono {
  const api = new Hono();

  api.post('/export', async (c) => {
    const user = await userOfToken(deps.service, bearerToken(c));
    if (!(await deps.limits.exportsPerUser.hit(user.id))) {
      throw new HttpError(
        429,
        'You have downloaded your data several times just now. Please try again later.',
      );
    }
    const { data, error } = await deps.service.rpc('export_account_data', { p_user_id: user.id });
    if (error) throw new Error(`the data copy failed: ${error.message}`);
    const day = new Date().toISOString().slice(0, 10);
    c.header('content-disposition', `attachment; filename="fixaro-data-${day}.json"`);
    c.header('cache-control', 'no-store');
    return c.json(data);
  });

  api.post('/delete', async (c) => {
    const user = await userOfToken(deps.service, bearerToken(c));
    try {
      await deleteAccount(deps.service, user.id);
    } catch (err) {
      if (!(err instanceof DeletionStepFailed)) throw err;
      console.error(`[web] account deletion: ${err.message}`);
      throw new HttpError(
        500,
        err.dataRemoved
          ? 'Your data is deleted, but closing the account did not finish. Please try again to complete it.'
          : 'Your account could not be deleted, and nothing was removed. Please try again in a moment.',
      );
    }
    return c.json({ deleted: true });
  });

  return api;
}
