// The stack's keys: made on first start, kept in <dataDir>/keys.json readable by its owner only.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Keys } from './context.ts';
import { signJwt } from './jwt.ts';

const TEN_YEARS = 10 * 365 * 24 * 3600;

export function generateKeys(): Keys {
  const jwtSecret = randomBytes(32).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const key = (role: string) =>
    signJwt({ iss: 'supabase-local', ref: 'local', role, iat, exp: iat + TEN_YEARS }, jwtSecret);
  return { anonKey: key('anon'), serviceKey: key('service_role'), jwtSecret };
}

export function loadOrCreateKeys(dataDir: string): Keys {
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) {
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<Keys>;
    if (!k.anonKey || !k.serviceKey || !k.jwtSecret)
      throw new Error(`${file} is incomplete; remove it to make new keys`);
    return { anonKey: k.anonKey, serviceKey: k.serviceKey, jwtSecret: k.jwtSecret };
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = generateKeys();
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}
