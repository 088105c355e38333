// SQL for each REST operation. Names come from the catalog and are quoted; every value is a bound
// parameter cast to the column's type, so Postgres itself converts and checks it.
import type { FunctionInfo, TableInfo } from './catalog.ts';
import { RestError } from './errors.ts';
import { checkJsonDepth, type Filter, type OrderTerm } from './query.ts';

export const qi = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface Statement {
  sql: string;
  params: unknown[];
  /** True when the statement yields { body, n } (a JSON text and a row count). */
  returnsBody: boolean;
}

// Every parameter is sent as text and converted by Postgres (PGlite would otherwise convert it in JS
// by the inferred type, with rules of its own).
class Params {
  readonly list: unknown[] = [];
  add(v: unknown): string {
    this.list.push(v);
    return `$${this.list.length}`;
  }
}

const tableRef = (t: TableInfo) => `public.${qi(t.name)}`;

/** The column's type; a name that is not a column of the table (even one that slipped past earlier
 *  checks, such as a body key "*") is the client's mistake, not the server's. */
function typeOf(t: TableInfo, column: string): string {
  const c = t.columns.get(column);
  if (!c) {
    throw new RestError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${t.name}' in the schema cache`,
    );
  }
  return c.type;
}

/** A JSON parameter, refused when it nests too deep for Postgres to parse. */
function jsonParam(value: unknown): string {
  checkJsonDepth(value);
  return JSON.stringify(value);
}

function whereClause(t: TableInfo, filters: Filter[], p: Params): string {
  if (filters.length === 0) return '';
  const terms = filters.map((f) => {
    const col = `_t.${qi(f.column)}`;
    const type = typeOf(t, f.column);
    if (f.op === 'eq') return `${col} = ${p.add(f.values[0])}::text::${type}`;
    if (f.values.length === 0) return 'false';
    return `${col} in (${f.values.map((v) => `${p.add(v)}::text::${type}`).join(', ')})`;
  });
  return ` where ${terms.join(' and ')}`;
}

function selectList(select: string[] | null, alias: string): string {
  if (!select || select.length === 0) return `${alias}.*`;
  return select.map((c) => (c === '*' ? `${alias}.*` : `${alias}.${qi(c)}`)).join(', ');
}

function orderClause(order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) => `_t.${qi(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

const AGG = `coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n`;

export function readStatement(
  t: TableInfo,
  q: { select: string[] | null; filters: Filter[]; order: OrderTerm[]; limit?: number; offset?: number },
  withCount: boolean,
): Statement {
  const p = new Params();
  const where = whereClause(t, q.filters, p);
  const limit = q.limit !== undefined ? ` limit ${q.limit}` : '';
  const offset = q.offset !== undefined ? ` offset ${q.offset}` : '';
  const total = withCount ? `, (select count(*) from ${tableRef(t)} _t${where})::int as total` : '';
  const inner = `select ${selectList(q.select, '_t')} from ${tableRef(t)} _t${where}${orderClause(q.order)}${limit}${offset}`;
  return { sql: `select ${AGG}${total} from (${inner}) _r`, params: p.list, returnsBody: true };
}

/** Wraps a data-changing statement so that it yields the selected columns of the rows it wrote. */
function represent(write: string, select: string[] | null, p: Params): Statement {
  return {
    sql: `with _w as (${write} returning _t.*) select ${AGG} from (select ${selectList(select, '_w')} from _w) _r`,
    params: p.list,
    returnsBody: true,
  };
}

export interface InsertPlan {
  rows: Record<string, unknown>[];
  columns: string[];
  upsert?: { target: string[]; ignore: boolean };
  representation: boolean;
  select: string[] | null;
}

export function insertStatement(t: TableInfo, plan: InsertPlan): Statement {
  const p = new Params();
  const cols = plan.columns;
  let write: string;
  if (cols.length === 0) {
    // Every column takes its default, once per row of the body.
    write =
      plan.rows.length === 1
        ? `insert into ${tableRef(t)} as _t default values`
        : `insert into ${tableRef(t)} as _t select from json_array_elements(${p.add(jsonParam(plan.rows))}::text::json)`;
  } else {
    const names = cols.map(qi).join(', ');
    const defs = cols.map((c) => `${qi(c)} ${typeOf(t, c)}`).join(', ');
    write =
      `insert into ${tableRef(t)} as _t (${names}) select ${names} ` +
      `from json_to_recordset(${p.add(jsonParam(plan.rows))}::text::json) as _x(${defs})`;
  }
  if (plan.upsert) {
    const target = plan.upsert.target.map(qi).join(', ');
    write += plan.upsert.ignore
      ? ` on conflict (${target}) do nothing`
      : ` on conflict (${target}) do update set ${(cols.length ? cols : plan.upsert.target)
          .map((c) => `${qi(c)} = excluded.${qi(c)}`)
          .join(', ')}`;
  }
  if (plan.representation) return represent(write, plan.select, p);
  return { sql: write, params: p.list, returnsBody: false };
}

export function updateStatement(
  t: TableInfo,
  values: Record<string, unknown>,
  filters: Filter[],
  representation: boolean,
  select: string[] | null,
): Statement {
  const p = new Params();
  const cols = Object.keys(values);
  const json = p.add(jsonParam(values));
  const set = cols.map((c) => `${qi(c)} = _x.${qi(c)}`).join(', ');
  const defs = cols.map((c) => `${qi(c)} ${typeOf(t, c)}`).join(', ');
  const write = `update ${tableRef(t)} as _t set ${set} from json_to_record(${json}::text::json) as _x(${defs})${whereClause(t, filters, p)}`;
  if (representation) return represent(write, select, p);
  return { sql: write, params: p.list, returnsBody: false };
}

export function deleteStatement(
  t: TableInfo,
  filters: Filter[],
  representation: boolean,
  select: string[] | null,
): Statement {
  const p = new Params();
  const write = `delete from ${tableRef(t)} as _t${whereClause(t, filters, p)}`;
  if (representation) return represent(write, select, p);
  return { sql: write, params: p.list, returnsBody: false };
}

export function rpcStatement(fn: FunctionInfo, args: Record<string, unknown>): Statement {
  const p = new Params();
  const given = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
  const call = `public.${qi(fn.name)}(${given.map((a) => `${qi(a.name)} => _a.${qi(a.name)}`).join(', ')})`;
  const source = given.length
    ? `json_to_record(${p.add(jsonParam(args))}::text::json) as _a(${given.map((a) => `${qi(a.name)} ${a.type}`).join(', ')})`
    : '';
  if (fn.returnsVoid) {
    return { sql: `select ${call}${source ? ` from ${source}` : ''}`, params: p.list, returnsBody: false };
  }
  if (fn.returnsSet) {
    const from = source ? `${source} cross join lateral ${call} as _r` : `${call} as _r`;
    return { sql: `select ${AGG} from ${from}`, params: p.list, returnsBody: true };
  }
  return {
    sql: `select coalesce(to_json(${call})::text, 'null') as body, 1 as n${source ? ` from ${source}` : ''}`,
    params: p.list,
    returnsBody: true,
  };
}
