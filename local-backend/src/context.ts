// What every router of the stack shares: the engine, the keys and the settings.
import type { AuthRateLimits } from './auth/limits.ts';
import type { Engine } from './db.ts';

export interface Keys {
  /** The publishable (anon) key. Opaque to clients; a signed JWT with role anon. */
  anonKey: string;
  /** The service key; a signed JWT with role service_role. */
  serviceKey: string;
  jwtSecret: string;
}

export interface Settings {
  /** Public base address of this server, e.g. http://127.0.0.1:54321 */
  apiUrl: string;
  dataDir: string;
  /** Redirect addresses that auth links may lead to; '*' matches within a segment, '**' anything. */
  redirectAllowlist: string[];
  /** Where auth links go when no allowed redirect is given. */
  siteUrl: string;
  /** Upload size limit in bytes (default 50 MB). */
  maxUploadBytes: number;
  /** Auth request limits; the hosted defaults when absent. */
  authRateLimits?: Partial<AuthRateLimits>;
  /** Writes are refused while the data directory's disk has less free space than this (0: never). */
  minFreeBytes: number;
  /** Called after each durable step of an upload; crash tests stop the process there. */
  uploadStep?: (step: UploadStep) => void | Promise<void>;
}

export type UploadStep = 'bytes-written' | 'note-written' | 'row-committed' | 'file-placed';

export interface StackContext {
  engine: Engine;
  keys: Keys;
  settings: Settings;
}

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Who is calling: the Postgres role to run as and the claims to expose through auth.jwt(). */
export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
}
