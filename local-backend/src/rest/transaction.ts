// One REST request as one transaction: the hosted per-role limits, the caller's role and claims, the
// statement and, when some function of the schema would be refused by the hosted safe-update rule, a last
// check that none of those ran. All of it goes to the engine as one batch (one round trip on a server).
import type { Caller, Role } from '../context.ts';
import type { Engine, QueryResult, Step } from '../db.ts';
import type { Statement } from './sql.ts';

export interface RequestInfo {
  method: string;
  path: string;
  /** request.headers as JSON, without the credentials. */
  headers: string;
}

export interface RunOptions {
  readOnly?: boolean;
  /** Sees the row count before the commit; an error it returns rolls the request back. */
  check?: (n: number) => Error | null;
  /** Also asks the planner how many rows the statement's query would give (its `plan`). */
  planCount?: boolean;
}

export interface RunResult {
  body: string | null;
  n: number;
  total?: number;
  /** Rows an upsert inserted rather than updated. */
  inserted?: number;
  /** The planner's row estimate of the statement's query, when asked for. */
  planned?: number;
}

interface SchemaFacts {
  /** Per API role, the settings applied to each of its requests. */
  settings: Record<Role, [string, string][]>;
  /** Some function holds an UPDATE or DELETE without WHERE: requests end with the safe-update check. */
  unsafe: boolean;
}

const API_ROLES: Role[] = ['anon', 'authenticated', 'service_role'];
// authenticator's settings hold for its whole session there; only these concern a request's statements.
const SESSION_LIMITS = ['statement_timeout', 'lock_timeout'];

/**
 * The settings each role's requests run with, as the hosted REST server applies them: the role's own
 * (database-specific over server-wide), over authenticator's timeouts.
 */
async function loadFacts(engine: Engine): Promise<SchemaFacts> {
  const { rows } = await engine.query<{ rolname: string; setconfig: string[] }>(
    `select r.rolname, s.setconfig
     from pg_catalog.pg_db_role_setting s
     join pg_catalog.pg_roles r on r.oid = s.setrole
     where r.rolname in ('anon', 'authenticated', 'service_role', 'authenticator')
       and s.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))
     order by s.setdatabase`,
  );
  const byRole = new Map<string, Map<string, string>>();
  for (const row of rows) {
    const map = byRole.get(row.rolname) ?? new Map<string, string>();
    for (const entry of row.setconfig ?? []) {
      const i = entry.indexOf('=');
      map.set(entry.slice(0, i), entry.slice(i + 1));
    }
    byRole.set(row.rolname, map);
  }
  const settings = Object.fromEntries(
    API_ROLES.map((role) => {
      const merged = new Map<string, string>(SESSION_LIMITS.map((k) => [k, '0']));
      for (const k of SESSION_LIMITS) {
        const v = byRole.get('authenticator')?.get(k);
        if (v !== undefined) merged.set(k, v);
      }
      for (const [k, v] of byRole.get(role) ?? []) merged.set(k, v);
      return [role, [...merged]];
    }),
  ) as Record<Role, [string, string][]>;
  const unsafe = await engine.query<{ n: number }>(
    'select count(*)::int as n from local_stack.unsafe_functions',
  );
  return { settings, unsafe: unsafe.rows[0].n > 0 };
}

function configStep(facts: SchemaFacts, caller: Caller, req: RequestInfo, readOnly: boolean): Step {
  const settings = facts.settings[caller.role];
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  // Order matters: the role's settings and the function tracking are set before the role itself. The
  // array keeps that order and answers one number instead of echoing every value (claims and headers).
  const roleSettings = settings.map((_, i) => `set_config($${7 + 2 * i}, $${8 + 2 * i}, true), `).join('');
  const sql = `select cardinality(array[${
    facts.unsafe
      ? `set_config('track_functions', 'all', true),
         set_config('local_stack.unsafe_calls', local_stack.unsafe_calls(), true), `
      : ''
  }${readOnly ? `set_config('transaction_read_only', 'on', true), ` : ''}${roleSettings}
    set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
    set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
    set_config('request.method', $4, true), set_config('request.path', $5, true),
    set_config('request.headers', $6, true)])`;
  return {
    sql,
    params: [
      caller.role,
      JSON.stringify(caller.claims),
      sub,
      req.method,
      req.path,
      req.headers,
      ...settings.flat(),
    ],
    prepare: true,
  };
}

const SAFE_UPDATE_CHECK: Step[] = [
  { sql: 'reset role' },
  { sql: 'select local_stack.refuse_unsafe_updates()', prepare: true },
];

/** The top node's row estimate from EXPLAIN (FORMAT JSON); engines give the plan as text or as JSON. */
function plannedRows(r: QueryResult): number {
  const cell = Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}

export class RequestRunner {
  private facts: Promise<SchemaFacts> | null = null;

  constructor(private readonly engine: Engine) {}

  async run(caller: Caller, req: RequestInfo, stmt: Statement, opts: RunOptions = {}): Promise<RunResult> {
    this.facts ??= loadFacts(this.engine).catch((e) => {
      this.facts = null;
      throw e;
    });
    const facts = await this.facts;
    const plan = opts.planCount && stmt.plan !== undefined;
    const steps: Step[] = [
      configStep(facts, caller, req, opts.readOnly ?? false),
      { sql: stmt.sql, params: stmt.params, prepare: true },
      ...(plan ? [{ sql: `explain (format json) ${stmt.plan}`, params: stmt.params }] : []),
      ...(facts.unsafe ? SAFE_UPDATE_CHECK : []),
    ];
    const resultOf = (r: QueryResult): RunResult => {
      if (!stmt.returnsBody) return { body: null, n: r.affectedRows ?? 0 };
      const row = r.rows[0] as { body: string | null; n: number; total?: number; inserted?: number };
      return { body: row.body, n: row.n, total: row.total, inserted: row.inserted };
    };
    const check = opts.check;
    const results = await this.engine.batch(steps, check ? (rs) => check(resultOf(rs[1]).n) : undefined);
    const result = resultOf(results[1]);
    if (plan) result.planned = plannedRows(results[2]);
    return result;
  }
}
