// `npm run admin -- <command>`: the administrators' review tools. Talks to the backend over its API with
// the service key, so it works the same against the local stack and a hosted project.
//   list                                 pending provider profiles and requested categories
//   verify <email or user id>            verify a provider profile
//   reject <email or user id>            reject a provider profile
//   approve-category <requested id>      add the requested category to the catalogue
//   reject-category <requested id>       turn the requested category down
// Settings: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY; by default the local stack on 127.0.0.1:54321 and
// the service key in .local/backend/keys.json.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ws from 'ws';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface AdminSettings {
  url: string;
  serviceKey: string;
}

export const USAGE = `usage: npm run admin -- list
       npm run admin -- verify|reject <provider e-mail or user id>
       npm run admin -- approve-category|reject-category <requested category id>`;

export function adminSettings(env: NodeJS.ProcessEnv = process.env): AdminSettings {
  const url = env.SUPABASE_URL ?? 'http://127.0.0.1:54321';
  let serviceKey = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!serviceKey) {
    const file = join(REPO_ROOT, '.local', 'backend', 'keys.json');
    if (!existsSync(file)) {
      throw new Error(`Set SUPABASE_SERVICE_ROLE_KEY, or start the local stack once so that ${file} exists.`);
    }
    serviceKey = (JSON.parse(readFileSync(file, 'utf8')) as { serviceKey: string }).serviceKey;
  }
  return { url, serviceKey };
}

async function call<T>(client: SupabaseClient, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data as T;
}

async function providerId(client: SupabaseClient, who: string): Promise<string> {
  if (UUID.test(who)) return who;
  const id = await call<string | null>(client, 'admin_user_id_by_email', { p_email: who });
  if (!id) throw new Error(`No user with the e-mail address ${who}.`);
  return id;
}

interface Pending {
  providers: { user_id: string; email: string | null; business_name: string; public_name: string }[];
  categories: { id: string; requested_name: string; notes: string | null; business_name: string }[];
}

/** Runs one command and answers the lines it prints. */
export async function runAdmin(argv: string[], settings: AdminSettings): Promise<string[]> {
  const [command, target] = argv;
  const client = createClient(settings.url, settings.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const needTarget = () => {
    if (!target) throw new Error(USAGE);
    return target;
  };
  switch (command) {
    case 'list': {
      const p = await call<Pending>(client, 'admin_pending_reviews');
      const lines = [`Providers awaiting verification: ${p.providers.length}`];
      for (const v of p.providers) {
        lines.push(`  ${v.user_id}  ${v.email ?? '(no e-mail)'}  ${v.business_name} (${v.public_name})`);
      }
      lines.push(`Requested categories awaiting review: ${p.categories.length}`);
      for (const c of p.categories) {
        lines.push(`  ${c.id}  ${c.requested_name}  from ${c.business_name}${c.notes ? `: ${c.notes}` : ''}`);
      }
      return lines;
    }
    case 'verify':
    case 'reject': {
      const id = await providerId(client, needTarget());
      const status = command === 'verify' ? 'verified' : 'rejected';
      const r = await call<{ business_name: string }>(client, 'admin_set_provider_verification', {
        p_user_id: id,
        p_status: status,
      });
      return [`${r.business_name} (${id}) is now ${status}.`];
    }
    case 'approve-category':
    case 'reject-category': {
      const id = needTarget();
      if (!UUID.test(id)) throw new Error(`Not a requested category id: ${id}`);
      const status = command === 'approve-category' ? 'approved' : 'rejected';
      const r = await call<{ category_id: string | null }>(client, 'admin_review_requested_category', {
        p_id: id,
        p_status: status,
      });
      return [
        status === 'approved'
          ? `Requested category ${id} approved; it is category ${r.category_id}.`
          : `Requested category ${id} rejected.`,
      ];
    }
    default:
      throw new Error(USAGE);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    for (const line of await runAdmin(process.argv.slice(2), adminSettings())) console.log(line);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
