// auth.users rows and the user object the client expects.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db.ts';
import { AuthError } from './http.ts';

/**
 * Reads and writes auth.users rows and shapes them into the user object sent to clients. The
 * queries share one column list, so lookups, inserts and updates return the same row shape, which
 * userJson then converts. Lookups by id can lock the row; updateUser relies on that to read, merge
 * and write back without losing a concurrent change. Bad addresses, missing users and duplicate
 * addresses surface as AuthError, while other database errors pass through unchanged.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date | string;
  updated_at: Date | string;
  is_anonymous: boolean;
}

const USER_COLUMNS = `id::text as id, aud, role, email, phone, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous`;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (value: string) => UUID.test(value);

/**
 * Null becomes undefined, so JSON.stringify leaves the key out of the response instead of sending
 * null. Strings go through Date as well, so both input forms end up in the same UTC format.
 */
const iso = (value: Date | string | null) =>
  value === null ? undefined : value instanceof Date ? value.toISOString() : new Date(value).toISOString();

/**
 * Null columns get defaults here, so a user without an address has email '' and not null.
 * confirmed_at repeats the email confirmation time, and identities is always an empty list.
 */
export function userJson(row: UserRow) {
  return {
    id: row.id,
    aud: row.aud ?? 'authenticated',
    role: row.role ?? 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: row.phone ?? '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous,
  };
}

export type UserJson = ReturnType<typeof userJson>;

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 255) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export async function findUserById(db: Queryable, id: string, lock = false): Promise<UserRow | null> {
  // A malformed id counts as not found; without this check the ::uuid cast would raise a database
  // error.
  if (!isUuid(id)) return null;
  // With lock, "for update" holds the row only until the surrounding transaction ends, so db
  // should then be a transaction's Queryable.
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1::uuid${lock ? ' for update' : ''}`,
    [id],
  );
  return rows[0] ?? null;
}

export async function requireUser(db: Queryable, id: string, lock = false): Promise<UserRow> {
  const user = await findUserById(db, id, lock);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  return user;
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
    [email],
  );
  return rows[0] ?? null;
}

export async function insertUser(
  db: Queryable,
  fields: {
    email: string | null;
    anonymous: boolean;
    userMetadata?: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
    confirmed?: boolean;
  },
): Promise<UserRow> {
  const provider = fields.anonymous ? 'anonymous' : 'email';
  // The caller's appMetadata is spread last, so its keys win over the derived provider and
  // providers.
  const appMeta = { provider, providers: [provider], ...(fields.appMetadata ?? {}) };
  try {
    // The address is stored as passed, without normalising. The case has no else branch, so an
    // unconfirmed user gets a null email_confirmed_at.
    const { rows } = await db.query<UserRow>(
      `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, is_anonymous,
         email_confirmed_at)
       values ($1::uuid, 'authenticated', 'authenticated', $2, $3::jsonb, $4::jsonb, $5,
         case when $6::boolean then now() end)
       returning ${USER_COLUMNS}`,
      [
        randomUUID(),
        fields.email,
        JSON.stringify(appMeta),
        JSON.stringify(fields.userMetadata ?? {}),
        fields.anonymous,
        fields.confirmed ?? false,
      ],
    );
    return rows[0];
  } catch (err) {
    // 23505 is the Postgres code for a unique violation.
    if ((err as { code?: string }).code === '23505') {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw err;
  }
}

export interface UserUpdate {
  email?: string;
  emailConfirm?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

/**
 * Admin update. Setting an address on an anonymous user turns it into a regular e-mail user with the same id,
 * which is how an anonymous account is claimed.
 */
export async function updateUser(db: Queryable, id: string, change: UserUpdate): Promise<UserRow> {
  // Locks the row first, because the metadata below is merged in memory and written back whole.
  const user = await requireUser(db, id, true);
  let email = user.email;
  let anonymous = user.is_anonymous;
  let appMeta = { ...user.raw_app_meta_data };
  // This SQL fragment is spliced into the statement as text, so it must only hold the fixed
  // strings assigned here, never input.
  let confirmedSql = 'email_confirmed_at';
  if (change.email !== undefined) {
    email = normaliseEmail(change.email);
    // Finding the user's own row is fine; only another id holding the address is a conflict.
    const other = await findUserByEmail(db, email);
    if (other && other.id !== user.id) {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    // A changed address loses its confirmation; one that differs only in case keeps it.
    if (email !== (user.email ?? '').toLowerCase()) confirmedSql = 'null';
    if (anonymous) {
      anonymous = false;
      const providers = Array.isArray(appMeta.providers) ? (appMeta.providers as unknown[]) : [];
      // Drops 'anonymous' and puts 'email' last without duplicating it: ['anonymous'] becomes
      // ['email'].
      appMeta = {
        ...appMeta,
        provider: 'email',
        providers: [...providers.filter((p) => p !== 'anonymous' && p !== 'email'), 'email'],
      };
    }
  }
  // Runs after the address check so that an explicit flag overrides it. True keeps an existing
  // confirmation time, even when the address changed in the same call.
  if (change.emailConfirm === true) confirmedSql = 'coalesce(email_confirmed_at, now())';
  if (change.emailConfirm === false) confirmedSql = 'null';
  if (change.appMetadata) appMeta = { ...appMeta, ...change.appMetadata };
  // The merge is shallow: a nested object in the change replaces the stored one whole.
  const userMeta = { ...user.raw_user_meta_data, ...(change.userMetadata ?? {}) };
  try {
    const { rows } = await db.query<UserRow>(
      `update auth.users set email = $2, is_anonymous = $3, raw_app_meta_data = $4::jsonb,
         raw_user_meta_data = $5::jsonb, email_confirmed_at = ${confirmedSql}, updated_at = now()
       where id = $1::uuid
       returning ${USER_COLUMNS}`,
      [id, email, anonymous, JSON.stringify(dropNulls(appMeta)), JSON.stringify(dropNulls(userMeta))],
    );
    return rows[0];
  } catch (err) {
    // Covers an address taken by another request between the lookup above and this update.
    if ((err as { code?: string }).code === '23505') {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw err;
  }
}

/** A metadata key set to null is removed, as the hosted admin API does. */
function dropNulls(meta: Record<string, unknown>): Record<string, unknown> {
  // Only top-level keys are filtered: { a: 1, b: null } becomes { a: 1 }, but a null inside a
  // nested object stays.
  return Object.fromEntries(Object.entries(meta).filter(([, v]) => v !== null));
}
