// The PostgREST query dialect as the official client writes it: form-encoded parameters, a column list,
// eq/in filters, order, limit/offset, on_conflict and columns. Anything else is refused by name.
import { nestsDeeperThan } from '../body.ts';
import { RestError, unsupported } from './errors.ts';

export interface Filter {
  column: string;
  op: 'eq' | 'in';
  /** eq: one value; in: the list. Raw text: Postgres converts it to the column's type. */
  values: string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  /** Null when absent; '*' entries stand for every column. */
  select: string[] | null;
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
  /** Parameters left for rpc arguments (GET rpc/NAME?arg=value). */
  rest: [string, string][];
}

const LOGIC = new Set(['or', 'and', 'not']);

/**
 * Width limits of a request. The app's widest table has a few dozen columns; lists far longer than any real
 * request only make Postgres run out of room (its target lists end at 1,664 entries, its parameters at
 * 65,535), which would read as a server failure.
 */
export const MAX_LIST_ITEMS = 500;
export const MAX_IN_VALUES = 5000;
export const MAX_FILTERS = 200;

function limited<T>(items: T[], max: number, what: string): T[] {
  if (items.length > max) {
    throw new RestError(400, 'PGRST100', `Too many ${what}: ${items.length} given, at most ${max} are taken`);
  }
  return items;
}

function decodeForm(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    throw unsupported(`Malformed query string: invalid percent-encoding in "${s}"`);
  }
}

export function parseQueryString(raw: string): [string, string][] {
  const out: [string, string][] = [];
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeForm(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeForm(part.slice(eq + 1));
    out.push([key, value]);
  }
  return out;
}

/** Splits on commas outside double quotes. */
function splitTopLevel(s: string): string[] {
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted) throw unsupported(`Unbalanced double quote in "${s}"`);
  parts.push(cur);
  return parts;
}

const PLAIN_IDENT = /^[\p{L}_][\p{L}\p{N}_$]*$/u;

/** A column name as written in the dialect: plain, or in double quotes. */
export function parseIdentifier(raw: string, where: string): string {
  const s = raw.trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    const inner = s.slice(1, -1);
    if (inner === '' || inner.includes('"')) throw unsupported(`Invalid quoted identifier ${s} in ${where}`);
    return inner;
  }
  if (PLAIN_IDENT.test(s)) return s;
  if (/[()!]/.test(s)) throw unsupported(`Embedded resources are not supported (in ${where}: "${s}")`);
  if (s.includes('->')) throw unsupported(`JSON paths are not supported (in ${where}: "${s}")`);
  if (s.includes('::')) throw unsupported(`Casts are not supported (in ${where}: "${s}")`);
  if (s.includes(':')) throw unsupported(`Renaming columns is not supported (in ${where}: "${s}")`);
  if (s === '') throw unsupported(`Empty column name in ${where}`);
  throw unsupported(`Invalid column name "${s}" in ${where}`);
}

function parseSelect(v: string): string[] {
  // The client strips whitespace outside quotes; do the same for hand-written requests.
  return limited(splitTopLevel(v), MAX_LIST_ITEMS, 'columns in select').map((item) => {
    const t = item.trim();
    return t === '*' ? '*' : parseIdentifier(t, 'select');
  });
}

function parseOrder(v: string): OrderTerm[] {
  return limited(splitTopLevel(v), MAX_LIST_ITEMS, 'terms in order').map((term) => {
    // The column may be quoted and contain dots; modifiers follow the last closing quote.
    let name: string;
    let mods: string[];
    if (term.startsWith('"')) {
      const end = term.indexOf('"', 1);
      name = term.slice(0, end + 1);
      mods = term
        .slice(end + 1)
        .split('.')
        .slice(1);
    } else {
      [name, ...mods] = term.split('.');
    }
    const o: OrderTerm = { column: parseIdentifier(name, 'order'), descending: false };
    for (const m of mods) {
      if (m === 'asc') o.descending = false;
      else if (m === 'desc') o.descending = true;
      else if (m === 'nullsfirst') o.nulls = 'first';
      else if (m === 'nullslast') o.nulls = 'last';
      else throw unsupported(`Unsupported order modifier "${m}" in "${term}"`);
    }
    return o;
  });
}

function parseCount(name: string, v: string): number {
  if (!/^\d{1,9}$/.test(v)) throw unsupported(`"${name}" must be a non-negative integer, got "${v}"`);
  return Number(v);
}

/**
 * in.(a,b,"c,d"): the client wraps a value in double quotes only when it holds a comma or a parenthesis,
 * and escapes nothing inside. So a quote opens a value only at its start and closes it only before a
 * comma or the end; any other quote is part of the value.
 */
function parseInList(v: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')'))
    throw unsupported(`"in" needs a list in parentheses, got "${v}"`);
  const body = v.slice(1, -1);
  if (body === '') return [];
  const values: string[] = [];
  let i = 0;
  for (;;) {
    if (body[i] === '"') {
      let end = body.indexOf('"', i + 1);
      while (end >= 0 && end + 1 < body.length && body[end + 1] !== ',') end = body.indexOf('"', end + 1);
      if (end >= 0) {
        values.push(body.slice(i + 1, end));
        i = end + 1;
        if (i >= body.length) return values;
        i++; // the comma
        continue;
      }
    }
    const comma = body.indexOf(',', i);
    values.push(body.slice(i, comma < 0 ? undefined : comma));
    if (comma < 0) return values;
    i = comma + 1;
  }
}

export function parseRequestQuery(raw: string, opts: { allowArgs?: boolean } = {}): ParsedQuery {
  const q: ParsedQuery = { select: null, filters: [], order: [], rest: [] };
  for (const [key, value] of parseQueryString(raw)) {
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'order')
      q.order = limited([...q.order, ...parseOrder(value)], MAX_LIST_ITEMS, 'terms in order');
    else if (key === 'limit') q.limit = parseCount(key, value);
    else if (key === 'offset') q.offset = parseCount(key, value);
    else if (key === 'on_conflict')
      q.onConflict = limited(splitTopLevel(value), MAX_LIST_ITEMS, 'columns in on_conflict').map((c) =>
        parseIdentifier(c, 'on_conflict'),
      );
    else if (key === 'columns')
      q.columns = limited(splitTopLevel(value), MAX_LIST_ITEMS, 'columns in columns').map((c) =>
        parseIdentifier(c, 'columns'),
      );
    else if (opts.allowArgs) q.rest.push([key, value]);
    else if (LOGIC.has(key)) throw unsupported(`Logical filters ("${key}") are not supported`);
    else {
      if (key.includes('.')) throw unsupported(`Filters on embedded resources are not supported ("${key}")`);
      const column = parseIdentifier(key, 'filter');
      const dot = value.indexOf('.');
      const op = dot < 0 ? value : value.slice(0, dot);
      const arg = dot < 0 ? '' : value.slice(dot + 1);
      if (dot < 0)
        throw unsupported(`Filter "${key}=${value}" has no operator; expected eq.<value> or in.(<values>)`);
      if (op === 'eq') q.filters.push({ column, op: 'eq', values: [arg] });
      else if (op === 'in')
        q.filters.push({
          column,
          op: 'in',
          values: limited(parseInList(arg), MAX_IN_VALUES, 'values in "in"'),
        });
      else throw unsupported(`Unsupported operator "${op}" in filter "${key}"; only eq and in are supported`);
      limited(q.filters, MAX_FILTERS, 'filters');
    }
  }
  limited(q.rest, MAX_LIST_ITEMS, 'function arguments');
  return q;
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count: boolean;
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = { return: 'minimal', count: false };
  for (const item of (header ?? '').split(',')) {
    const [k, v] = item
      .trim()
      .split('=')
      .map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = true;
  }
  return p;
}

export type Accept = 'array' | 'object';

export function parseAccept(header: string | undefined): Accept {
  if (!header) return 'array';
  const types = header.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json') || types.includes('application/vnd.pgrst.object')) {
    return 'object';
  }
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*' || t === ''))
    return 'array';
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** How deep JSON of a request body may nest; Postgres's parser would run out of stack well before 5,000. */
export const MAX_JSON_DEPTH = 100;

/** Refuses a body that nests deeper than MAX_JSON_DEPTH. */
export function checkJsonDepth(value: unknown): void {
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `JSON nests deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
}
