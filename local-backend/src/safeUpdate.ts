// The hosted service loads a safe-update rule into every API session: an UPDATE or DELETE without a WHERE
// clause is refused ("DELETE requires a WHERE clause", 21000), also when a function or trigger runs it.
// Here the statements are found with the real Postgres parser: in a migration's text (for the migration
// lint) and in the functions of a migrated database (so that the stack can refuse a request that runs one).
import { loadModule, parse, parsePlPgSQL } from '@libpg-query/parser';
import type { Queryable } from './db.ts';

export interface UnsafeStatement {
  kind: 'UPDATE' | 'DELETE';
  /** Where it was found: "top level" or the function's name. */
  where: string;
  statement: string;
}

type Node = Record<string, unknown>;

function* nodes(tree: unknown): Generator<[string, Node]> {
  if (Array.isArray(tree)) {
    for (const item of tree) yield* nodes(item);
  } else if (tree && typeof tree === 'object') {
    for (const [key, value] of Object.entries(tree as Node)) {
      if (value && typeof value === 'object' && !Array.isArray(value)) yield [key, value as Node];
      yield* nodes(value);
    }
  }
}

/** UPDATE and DELETE nodes of a parsed statement (CTEs and sub-statements included) lacking a WHERE. */
function unqualified(tree: unknown): ('UPDATE' | 'DELETE')[] {
  const out: ('UPDATE' | 'DELETE')[] = [];
  for (const [key, node] of nodes(tree)) {
    if ((key === 'UpdateStmt' || key === 'DeleteStmt') && node.whereClause === undefined) {
      out.push(key === 'UpdateStmt' ? 'UPDATE' : 'DELETE');
    }
  }
  return out;
}

const defElems = (options: unknown) =>
  ((options as { DefElem?: Node }[] | undefined) ?? []).map((o) => o.DefElem).filter((d) => d !== undefined);

function functionName(stmt: Node): string {
  const parts = ((stmt.funcname as { String?: { sval: string } }[]) ?? []).map((p) => p.String?.sval);
  return parts.filter(Boolean).join('.');
}

/** The SQL queries of a PL/pgSQL function body (parse mode 0: whole statements, not expressions). */
function plpgsqlQueries(tree: unknown): string[] {
  const out: string[] = [];
  for (const [key, node] of nodes(tree)) {
    if (key === 'PLpgSQL_expr' && (node.parseMode ?? 0) === 0 && typeof node.query === 'string') {
      out.push(node.query);
    }
  }
  return out;
}

/** SQL with nothing but white space and comments. */
const isBlank = (sql: string) =>
  sql
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/--[^\n]*/g, '')
    .trim() === '';

async function checkFunction(text: string, stmt: Node, found: UnsafeStatement[]) {
  const where = functionName(stmt);
  const options = defElems(stmt.options);
  const language = (options.find((d) => d.defname === 'language')?.arg as { String?: { sval: string } })
    ?.String?.sval;
  if (stmt.sql_body) {
    for (const kind of unqualified(stmt.sql_body)) found.push({ kind, where, statement: text.trim() });
    return;
  }
  let queries: string[] = [];
  if (language === 'sql') {
    const body = (options.find((d) => d.defname === 'as')?.arg as { List?: { items: Node[] } })?.List
      ?.items?.[0] as { String?: { sval: string } } | undefined;
    if (body?.String) queries = [body.String.sval];
  } else if (language === 'plpgsql') {
    queries = plpgsqlQueries(await parsePlPgSQL(text));
  }
  for (const q of queries) {
    // An empty body (or one of comments only) holds no statement; the parser refuses to read it.
    if (isBlank(q)) continue;
    for (const kind of unqualified(await parse(q))) found.push({ kind, where, statement: q.trim() });
  }
}

let loaded: Promise<void> | null = null;

export interface ParsedStatement {
  stmt: Node;
  /** The statement's own text, for parsing it again on its own. */
  text: string;
}

/** The statements of a script with their texts (the parser's offsets count UTF-8 bytes). */
export async function statements(sql: string): Promise<ParsedStatement[]> {
  await (loaded ??= loadModule());
  const bytes = Buffer.from(sql, 'utf8');
  const { stmts } = (await parse(sql)) as unknown as {
    stmts: { stmt: Node; stmt_location?: number; stmt_len?: number }[];
  };
  return stmts.map((s) => {
    const start = s.stmt_location ?? 0;
    return {
      stmt: s.stmt,
      text: bytes.subarray(start, s.stmt_len ? start + s.stmt_len : undefined).toString('utf8'),
    };
  });
}

/** Every UPDATE and DELETE without WHERE in a SQL script, at the top level and inside function bodies. */
export async function unsafeStatements(sql: string): Promise<UnsafeStatement[]> {
  const found: UnsafeStatement[] = [];
  for (const { stmt, text } of await statements(sql)) {
    const s = { stmt };
    const fn = s.stmt.CreateFunctionStmt as Node | undefined;
    if (fn) await checkFunction(text, fn, found);
    else
      for (const kind of unqualified(s.stmt))
        found.push({ kind, where: 'top level', statement: text.trim() });
  }
  return found;
}

/**
 * Records the functions of the database that would be refused under the rule, so that a request that runs
 * one is refused as on the hosted service. Run after migrations; the caller's transaction commits it.
 */
export async function recordUnsafeFunctions(db: Queryable): Promise<UnsafeStatement[]> {
  const { rows } = await db.query<{ oid: number; def: string }>(
    `select p.oid::int as oid, pg_get_functiondef(p.oid) as def
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_language l on l.oid = p.prolang
     where l.lanname in ('sql', 'plpgsql') and p.prokind in ('f', 'p')
       and n.nspname not in ('pg_catalog', 'information_schema', 'local_stack')
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
  );
  const all: UnsafeStatement[] = [];
  await db.query('delete from local_stack.unsafe_functions where true');
  for (const row of rows) {
    const found = await unsafeStatements(row.def);
    if (found.length === 0) continue;
    all.push(...found);
    await db.query(
      'insert into local_stack.unsafe_functions (oid, name, kind, statement) values ($1, $2, $3, $4)',
      [row.oid, found[0].where, found[0].kind, found[0].statement],
    );
  }
  return all;
}
