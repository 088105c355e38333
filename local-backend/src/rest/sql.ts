// SQL for each REST operation. Names come from the catalog and are quoted; every value is a bound
// parameter cast to the column's type, so Postgres itself converts and checks it. Embedded resources are
// lateral subqueries over their own tables, so their rows pass the same row-level security as any read.
import type { Catalog, FunctionInfo, TableInfo } from './catalog.ts';
import { RestError } from './errors.ts';
import {
  checkJsonDepth,
  isLogic,
  PATTERN_OPERATORS,
  SEARCH_OPERATORS,
  VALUE_OPERATORS,
  type Condition,
  type Filter,
  type OrderTerm,
  type ParsedQuery,
  type Scope,
  type SelectItem,
} from './query.ts';
import { resolveRelationship } from './relations.ts';

export const qi = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface Statement {
  sql: string;
  params: unknown[];
  /** True when the statement yields { body, n } (a JSON text and a row count), and for upserts `inserted`. */
  returnsBody: boolean;
  /** A query whose planned row count stands for the total (count=planned|estimated). */
  plan?: string;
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

/** A column that a read names (select, filter, order): unknown ones are refused as Postgres would. */
function readColumn(t: TableInfo, column: string): string {
  const c = t.columns.get(column);
  if (!c) throw new RestError(400, '42703', `column ${t.name}.${column} does not exist`);
  return c.type;
}

/** A JSON parameter, refused when it nests too deep for Postgres to parse. */
function jsonParam(value: unknown): string {
  checkJsonDepth(value);
  return JSON.stringify(value);
}

const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/** One filter on a column of `alias`, or (`is` only) on an embedded resource named in `embeds`. */
function filterSql(t: TableInfo, alias: string, f: Filter, p: Params, embeds: Map<string, string>): string {
  const embedded = embeds.get(f.column);
  if (embedded !== undefined && !t.columns.has(f.column)) {
    if (f.op !== 'is' || (f.values[0] !== 'null' && f.values[0] !== 'not_null')) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${f.op}.${f.values[0]})`,
        `An embedded resource can only be filtered with is.null or not.is.null`,
      );
    }
    const sql = `${embedded} ${IS_SQL[f.values[0]]}`;
    return f.negate ? `not (${sql})` : sql;
  }
  const type = readColumn(t, f.column);
  const col = `${alias}.${qi(f.column)}`;
  let sql: string;
  if (f.op === 'in') {
    sql = f.values.length
      ? `${col} in (${f.values.map((v) => `${p.add(v)}::text::${type}`).join(', ')})`
      : 'false';
  } else if (f.op === 'is') {
    sql = `${col} ${IS_SQL[f.values[0]]}`;
  } else if (f.op in PATTERN_OPERATORS) {
    const op = PATTERN_OPERATORS[f.op as keyof typeof PATTERN_OPERATORS];
    const pattern = f.op === 'like' || f.op === 'ilike' ? f.values[0].replace(/\*/g, '%') : f.values[0];
    sql = `${col} ${op} ${p.add(pattern)}::text`;
  } else if (f.op in SEARCH_OPERATORS) {
    const fn = SEARCH_OPERATORS[f.op as keyof typeof SEARCH_OPERATORS];
    const config = f.config !== undefined ? `${p.add(f.config)}::text::regconfig, ` : '';
    // A column that is no tsvector is read as a document in the same configuration.
    const doc = type === 'tsvector' ? col : `pg_catalog.to_tsvector(${config}${col}::text)`;
    sql = `${doc} @@ pg_catalog.${fn}(${config}${p.add(f.values[0])}::text)`;
  } else {
    const op = VALUE_OPERATORS[f.op as keyof typeof VALUE_OPERATORS];
    sql = `${col} ${op} ${p.add(f.values[0])}::text::${type}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

function conditionSql(
  t: TableInfo,
  alias: string,
  c: Condition,
  p: Params,
  embeds: Map<string, string>,
): string {
  if (!isLogic(c)) return filterSql(t, alias, c, p, embeds);
  const sql = c.terms.length
    ? `(${c.terms.map((x) => conditionSql(t, alias, x, p, embeds)).join(` ${c.logic} `)})`
    : c.logic === 'and'
      ? 'true'
      : 'false';
  return c.negate ? `not ${sql}` : sql;
}

function whereSql(
  t: TableInfo,
  alias: string,
  filters: Condition[],
  p: Params,
  embeds: Map<string, string> = new Map(),
  extra: string[] = [],
): string {
  const terms = [...extra, ...filters.map((f) => conditionSql(t, alias, f, p, embeds))];
  return terms.length ? ` where ${terms.join(' and ')}` : '';
}

function orderSql(t: TableInfo, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    readColumn(t, o.column);
    return `${alias}.${qi(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

const pageSql = (s: { limit?: number; offset?: number }) =>
  `${s.limit !== undefined ? ` limit ${s.limit}` : ''}${s.offset !== undefined ? ` offset ${s.offset}` : ''}`;

/** The columns and lateral joins of one level of a result, built over the row alias given. */
interface Projection {
  list: string;
  joins: string;
  /** Conditions of !inner embeddings, for the level's WHERE. */
  inner: string[];
  /** Each embedded resource's value by its name, for is.null filters on it. */
  embeds: Map<string, string>;
}

class Planner {
  readonly p = new Params();
  private next = 0;
  private readonly used = new Set<string>();

  constructor(
    private readonly cat: Catalog,
    private readonly embedded: Map<string, Scope>,
  ) {}

  /** Refuses filters or order for an embedded resource that the select does not name. */
  checkScopes() {
    for (const path of this.embedded.keys()) {
      if (!this.used.has(path)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  /** `expandStar` names the table's columns instead of alias.* (over rows that carry extra columns). */
  project(
    t: TableInfo,
    items: SelectItem[] | null,
    alias: string,
    path: string,
    expandStar = false,
  ): Projection {
    const out: Projection = { list: '', joins: '', inner: [], embeds: new Map() };
    const list: string[] = [];
    const star = () =>
      expandStar ? [...t.columns.keys()].map((c) => `${alias}.${qi(c)}`).join(', ') : `${alias}.*`;
    for (const item of items ?? [{ kind: 'star' } as const]) {
      if (item.kind === 'star') list.push(star());
      else if (item.kind === 'column') {
        readColumn(t, item.name);
        list.push(`${alias}.${qi(item.name)}${item.alias !== undefined ? ` as ${qi(item.alias)}` : ''}`);
      } else {
        const name = item.alias ?? item.target;
        const childPath = path ? `${path}.${name}` : name;
        const { value, join, inner } = this.embed(t, item, alias, childPath, alias === '_w');
        list.push(`${value} as ${qi(name)}`);
        out.joins += join;
        if (inner) out.inner.push(inner);
        out.embeds.set(name, value);
      }
    }
    if (list.length === 0) list.push(star());
    out.list = list.join(', ');
    return out;
  }

  private embed(
    parent: TableInfo,
    item: Extract<SelectItem, { kind: 'embed' }>,
    parentAlias: string,
    path: string,
    writtenRows: boolean,
  ) {
    const rel = resolveRelationship(this.cat, parent.name, item.target, item.hint);
    if (rel.computed !== undefined && writtenRows) {
      throw new RestError(
        400,
        'PGRST100',
        `Computed relationships are not taken in the answer of a write ("${item.target}")`,
      );
    }
    this.used.add(path);
    const scope = this.embedded.get(path) ?? { filters: [], order: [] };
    const k = ++this.next;
    const alias = `_t${k}`;
    const sub = this.project(rel.table, item.select, alias, path);
    const joinOn = rel.pairs.map(([pc, cc]) => `${alias}.${qi(cc)} = ${parentAlias}.${qi(pc)}`);
    const where = whereSql(rel.table, alias, scope.filters, this.p, sub.embeds, [...joinOn, ...sub.inner]);
    const source =
      rel.computed !== undefined ? `public.${qi(rel.computed)}(${parentAlias})` : tableRef(rel.table);
    const rows =
      `select ${sub.list} from ${source} ${alias}${sub.joins}${where}` +
      `${orderSql(rel.table, alias, scope.order)}${rel.toOne ? '' : pageSql(scope)}`;
    const agg = rel.toOne ? `row_to_json(_r${k})` : `json_agg(_r${k})`;
    const body = `_e${k}.body`;
    return {
      join: ` left join lateral (select ${agg} as body from (${rows}) _r${k}) _e${k} on true`,
      value: rel.toOne ? body : `coalesce(${body}, '[]'::json)`,
      inner: item.inner ? `${body} is not null` : null,
    };
  }
}

const AGG = `coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n`;

export function readStatement(cat: Catalog, t: TableInfo, q: ParsedQuery, count: boolean): Statement {
  const plan = new Planner(cat, q.embedded);
  const proj = plan.project(t, q.select, '_t', '');
  const from = `${tableRef(t)} _t${proj.joins}${whereSql(t, '_t', q.filters, plan.p, proj.embeds, proj.inner)}`;
  plan.checkScopes();
  const total = count ? `, (select count(*) from ${from})::int as total` : '';
  const inner = `select ${proj.list} from ${from}${orderSql(t, '_t', q.order)}${pageSql(q)}`;
  return {
    sql: `select ${AGG}${total} from (${inner}) _r`,
    params: plan.p.list,
    returnsBody: true,
    plan: `select 1 from ${from}`,
  };
}

/** Marks the rows an upsert inserted (rather than updated), from the row version's xmax. */
const INSERTED = `(_t.xmax = 0) as "_inserted"`;

/** Wraps a data-changing statement so that it yields the selected rows it wrote. */
function represent(
  plan: Planner,
  t: TableInfo,
  write: string,
  select: SelectItem[] | null,
  opts: { upsert: boolean },
): Statement {
  const returning = `returning _t.*${opts.upsert ? `, ${INSERTED}` : ''}`;
  const proj = plan.project(t, select, '_w', '', opts.upsert);
  plan.checkScopes();
  const where = proj.inner.length ? ` where ${proj.inner.join(' and ')}` : '';
  // The selected columns as one value, so the upsert's marker stays out of the rows answered.
  const rows = `select row_to_json(_p) as j${opts.upsert ? ', _w."_inserted" as i' : ''} from _w${proj.joins} cross join lateral (select ${proj.list}) _p${where}`;
  return {
    sql: `with _w as (${write} ${returning}) select coalesce(json_agg(_r.j), '[]'::json)::text as body, count(*)::int as n${
      opts.upsert ? ', count(*) filter (where _r.i)::int as inserted' : ''
    } from (${rows}) _r`,
    params: plan.p.list,
    returnsBody: true,
  };
}

export interface InsertPlan {
  rows: Record<string, unknown>[];
  columns: string[];
  upsert?: { target: string[]; ignore: boolean };
  representation: boolean;
  /** Keys a row leaves out take the column's default (else null). */
  missingDefault: boolean;
}

/** A multi-row VALUES list in which a key a row leaves out is DEFAULT. */
function valuesWithDefaults(t: TableInfo, cols: string[], rows: Record<string, unknown>[], p: Params) {
  const lines = rows.map((row) => {
    const rowParam = p.add(jsonParam(row));
    const cells = cols.map((c) =>
      Object.prototype.hasOwnProperty.call(row, c)
        ? `(select _x.${qi(c)} from json_to_record(${rowParam}::text::json) as _x(${qi(c)} ${typeOf(t, c)}))`
        : 'default',
    );
    return `(${cells.join(', ')})`;
  });
  return `values ${lines.join(', ')}`;
}

export function insertStatement(cat: Catalog, t: TableInfo, plan: InsertPlan, q: ParsedQuery): Statement {
  const planner = new Planner(cat, q.embedded);
  const p = planner.p;
  const cols = plan.columns;
  let write: string;
  if (cols.length === 0) {
    // Every column takes its default, once per row of the body.
    write =
      plan.rows.length === 1
        ? `insert into ${tableRef(t)} as _t default values`
        : `insert into ${tableRef(t)} as _t select from json_array_elements(${p.add(jsonParam(plan.rows))}::text::json)`;
  } else if (plan.missingDefault) {
    write = `insert into ${tableRef(t)} as _t (${cols.map(qi).join(', ')}) ${valuesWithDefaults(t, cols, plan.rows, p)}`;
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
  // Answering rows, an upsert also tells how many it inserted (all updated is a 200, not a 201). Without
  // them a write returns nothing: RETURNING needs the right to read the table, which a writer may lack.
  if (plan.representation) return represent(planner, t, write, q.select, { upsert: !!plan.upsert });
  planner.checkScopes();
  return { sql: write, params: p.list, returnsBody: false };
}

export function updateStatement(
  cat: Catalog,
  t: TableInfo,
  values: Record<string, unknown>,
  q: ParsedQuery,
  representation: boolean,
): Statement {
  const plan = new Planner(cat, q.embedded);
  const p = plan.p;
  const cols = Object.keys(values);
  const json = p.add(jsonParam(values));
  const set = cols.map((c) => `${qi(c)} = _x.${qi(c)}`).join(', ');
  const defs = cols.map((c) => `${qi(c)} ${typeOf(t, c)}`).join(', ');
  const write = `update ${tableRef(t)} as _t set ${set} from json_to_record(${json}::text::json) as _x(${defs})${whereSql(t, '_t', q.filters, p)}`;
  if (representation) return represent(plan, t, write, q.select, { upsert: false });
  plan.checkScopes();
  return { sql: write, params: p.list, returnsBody: false };
}

export function deleteStatement(
  cat: Catalog,
  t: TableInfo,
  q: ParsedQuery,
  representation: boolean,
): Statement {
  const plan = new Planner(cat, q.embedded);
  const write = `delete from ${tableRef(t)} as _t${whereSql(t, '_t', q.filters, plan.p)}`;
  if (representation) return represent(plan, t, write, q.select, { upsert: false });
  plan.checkScopes();
  return { sql: write, params: plan.p.list, returnsBody: false };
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
