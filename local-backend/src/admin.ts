// `npm run admin -- <command>`: the administrators' review tools. Talks to the backend over its API with
// the service key, so it works the same against the local stack and a hosted project.
//   list                                 pending provider profiles and requested categories
//   verify <email or user id>            verify a provider profile
//   reject <email or user id> <reason>   reject a provider profile (the provider is notified in the app)
//   approve-category <requested id>      add the requested category to the catalogue
//   reject-category <requested id>       turn the requested category down
//   reports                              the newest reports of concern
//   grant-operator <email>               let an account use the console at /console (made if missing)
//   revoke-operator <email>              take that away again
// Each command calls the same procedures as the console, so each one lands in the operators' audit log
// (as "service key").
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
       npm run admin -- verify <provider e-mail or user id>
       npm run admin -- reject <provider e-mail or user id> <reason…>
       npm run admin -- approve-category|reject-category <requested category id>
       npm run admin -- reports
       npm run admin -- grant-operator|revoke-operator <e-mail>`;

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

interface PendingProvider {
  user_id: string;
  created_at: string;
  email: string | null;
  business_name: string;
  public_name: string;
}
interface PendingCategories {
  requests: {
    id: string;
    requested_name: string;
    notes: string | null;
    business_name: string;
    created_at: string;
  }[];
}
interface ReportRow {
  id: string;
  created_at: string;
  status: string;
  reason: string;
  reporter_email: string | null;
  reported_email: string | null;
  issue_type: string;
  locality: string;
}

/** Every row of a keyset-paged procedure, page by page. */
async function allPages<T>(fetchPage: (last: T | undefined) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (;;) {
    const page = await fetchPage(rows[rows.length - 1]);
    rows.push(...page);
    if (page.length < 100) return rows;
  }
}

/** Runs one command and answers the lines it prints. */
export async function runAdmin(argv: string[], settings: AdminSettings): Promise<string[]> {
  const [command, target, ...rest] = argv;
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
      const providers = await allPages<PendingProvider>((last) =>
        call(client, 'operator_pending_providers', {
          p_after_created: last?.created_at ?? null,
          p_after_id: last?.user_id ?? null,
          p_limit: 100,
        }),
      );
      const lines = [`Providers awaiting verification: ${providers.length}`];
      for (const v of providers) {
        lines.push(`  ${v.user_id}  ${v.email ?? '(no e-mail)'}  ${v.business_name} (${v.public_name})`);
      }
      const categories = await allPages<PendingCategories['requests'][number]>(
        async (last) =>
          (
            await call<PendingCategories>(client, 'operator_pending_categories', {
              p_after_created: last?.created_at ?? null,
              p_after_id: last?.id ?? null,
              p_limit: 100,
            })
          ).requests,
      );
      lines.push(`Requested categories awaiting review: ${categories.length}`);
      for (const c of categories) {
        lines.push(`  ${c.id}  ${c.requested_name}  from ${c.business_name}${c.notes ? `: ${c.notes}` : ''}`);
      }
      return lines;
    }
    case 'verify': {
      const id = await providerId(client, needTarget());
      const r = await call<{ business_name: string }>(client, 'operator_verify_provider', { p_user_id: id });
      return [`${r.business_name} (${id}) is now verified.`];
    }
    case 'reject': {
      const who = needTarget();
      const reason = rest.join(' ').trim();
      if (!reason) throw new Error(`Give a reason: npm run admin -- reject ${who} <reason…>`);
      const id = await providerId(client, who);
      const r = await call<{ business_name: string }>(client, 'operator_reject_provider', {
        p_user_id: id,
        p_reason: reason,
      });
      return [
        `${r.business_name} (${id}) is now rejected.`,
        'The provider is told in the app; reject from the console to send the e-mail as well.',
      ];
    }
    case 'approve-category':
    case 'reject-category': {
      const id = needTarget();
      if (!UUID.test(id)) throw new Error(`Not a requested category id: ${id}`);
      if (command === 'approve-category') {
        const r = await call<{ category_id: string }>(client, 'operator_approve_category', { p_id: id });
        return [`Requested category ${id} approved; it is category ${r.category_id}.`];
      }
      await call(client, 'operator_decline_category', { p_id: id });
      return [`Requested category ${id} rejected.`];
    }
    case 'reports': {
      const reports = await call<ReportRow[]>(client, 'operator_reports', { p_limit: 50 });
      const lines = [
        `Newest reports: ${reports.length}${reports.length === 50 ? ' (see the console for more)' : ''}`,
      ];
      for (const r of reports) {
        lines.push(
          `  ${r.id}  ${r.created_at.slice(0, 16).replace('T', ' ')}  ${r.status.replace('_', ' ')}  ${r.reason}` +
            `  on "${r.issue_type}" in ${r.locality}  from ${r.reporter_email ?? '(anonymous)'}` +
            (r.reported_email ? ` about ${r.reported_email}` : ''),
        );
      }
      return lines;
    }
    case 'grant-operator': {
      const email = needTarget().trim().toLowerCase();
      if (!(await call<string | null>(client, 'admin_user_id_by_email', { p_email: email }))) {
        const { error } = await client.auth.admin.createUser({ email, email_confirm: false });
        if (error) throw new Error(`Could not make an account for ${email}: ${error.message}`);
      }
      const r = await call<{ email: string }>(client, 'operator_grant', { p_email: email });
      return [`${r.email} is an operator now; sign in at /console of the web API with this address.`];
    }
    case 'revoke-operator': {
      const r = await call<{ email: string }>(client, 'operator_revoke', { p_email: needTarget() });
      return [`${r.email} is no longer an operator.`];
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
