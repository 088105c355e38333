// The PostgREST query dialect as the official client writes it: form-encoded parameters, a select tree
// with embedded resources, filters (operators, not., or/and trees) on the root and on embedded rows,
// order, limit/offset, on_conflict and columns. Anything else is refused by name.
import { nestsDeeperThan } from '../body.ts';
import { RestError, unsupported } from './errors.ts';

/** Operators that compare with one value (bound, converted by Postgres to the column's type). */
export const VALUE_OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
} as const;
/** Pattern operators: the value is text, `*` standing for `%` in like and ilike. */
export const PATTERN_OPERATORS = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' } as const;
/** Full-text search operators and the tsquery function each uses. */
export const SEARCH_OPERATORS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;

export type Operator =
  keyof typeof VALUE_OPERATORS | keyof typeof PATTERN_OPERATORS | keyof typeof SEARCH_OPERATORS | 'is' | 'in';

export interface Filter {
  column: string;
  op: Operator;
  /** One value, or the list of `in`. Raw text: Postgres converts it to the column's type. */
  values: string[];
  negate?: boolean;
  /** The text search configuration of a search operator, as in fts(english). */
  config?: string;
}

export interface Logic {
  logic: 'and' | 'or';
  terms: Condition[];
  negate?: boolean;
}

export type Condition = Filter | Logic;

export const isLogic = (c: Condition): c is Logic => 'logic' in c;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | {
      kind: 'embed';
      /** A table, a foreign key column or a foreign key's name. */
      target: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      select: SelectItem[];
    };

/** What a level of the result takes besides its columns: the root, or one embedded resource. */
export interface Scope {
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery extends Scope {
  /** Null when absent. */
  select: SelectItem[] | null;
  /** Filters, order and limits of embedded rows, by path of embedded names ("quotes", "quotes.slots"). */
  embedded: Map<string, Scope>;
  onConflict?: string[];
  columns?: string[];
  /** Parameters left for rpc arguments (GET rpc/NAME?arg=value). */
  rest: [string, string][];
}

/**
 * Width limits of a request. The app's widest table has a few dozen columns; lists far longer than any real
 * request only make Postgres run out of room (its target lists end at 1,664 entries, its parameters at
 * 65,535), which would read as a server failure.
 */
export const MAX_LIST_ITEMS = 500;
export const MAX_IN_VALUES = 5000;
export const MAX_FILTERS = 200;
/** How deep embedded resources and or/and trees may nest. */
export const MAX_NESTING = 10;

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

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(s: string): string[] {
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  let depth = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted && ch === '\\' && i + 1 < s.length) {
      cur += ch + s[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (depth < 0) throw unsupported(`Unbalanced parentheses in "${s}"`);
    if (ch === ',' && !quoted && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted) throw unsupported(`Unbalanced double quote in "${s}"`);
  if (depth !== 0) throw unsupported(`Unbalanced parentheses in "${s}"`);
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
  if (s.includes('->')) throw unsupported(`JSON paths are not supported (in ${where}: "${s}")`);
  if (s.includes('::')) throw unsupported(`Casts are not supported (in ${where}: "${s}")`);
  if (s.startsWith('...')) throw unsupported(`Spread embedding is not supported (in ${where}: "${s}")`);
  if (/[()!]/.test(s)) throw unsupported(`Embedded resources are not taken here (in ${where}: "${s}")`);
  if (s === '') throw unsupported(`Empty column name in ${where}`);
  throw unsupported(`Invalid column name "${s}" in ${where}`);
}

/** "alias:rest", where a colon of a cast ("::") is not an alias's. */
function splitAlias(item: string): [string | undefined, string] {
  const m = /^([^:"()!]+|"[^"]+"):(?!:)(.*)$/s.exec(item);
  if (!m) return [undefined, item];
  return [parseIdentifier(m[1], 'select'), m[2].trim()];
}

function parseSelect(v: string, depth = 0): SelectItem[] {
  if (depth > MAX_NESTING) throw unsupported(`Embedded resources nest deeper than ${MAX_NESTING} levels`);
  // The client strips whitespace outside quotes; do the same for hand-written requests.
  return limited(splitTopLevel(v), MAX_LIST_ITEMS, 'columns in select').map((raw): SelectItem => {
    const t = raw.trim();
    if (t === '*') return { kind: 'star' };
    const [alias, rest] = splitAlias(t);
    const open = rest.indexOf('(');
    if (open < 0 || rest.startsWith('"') || rest.startsWith('...')) {
      return alias === undefined
        ? { kind: 'column', name: parseIdentifier(rest, 'select') }
        : { kind: 'column', name: parseIdentifier(rest, 'select'), alias };
    }
    if (!rest.endsWith(')')) throw unsupported(`Invalid embedded resource "${t}" in select`);
    const [target, ...mods] = rest.slice(0, open).split('!');
    const item: SelectItem = {
      kind: 'embed',
      target: parseIdentifier(target, 'select'),
      inner: false,
      select: parseSelect(rest.slice(open + 1, -1), depth + 1),
    };
    if (alias !== undefined) item.alias = alias;
    for (const m of mods) {
      if (m === 'inner') item.inner = true;
      else if (m === 'left') item.inner = false;
      else if (item.hint === undefined && m !== '') item.hint = parseIdentifier(m, 'select');
      else throw unsupported(`Invalid embedded resource "${t}" in select`);
    }
    return item;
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

const filterRefusal = (text: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', `failed to parse filter (${text})`, details);

const OPERATOR_NAMES = new Set<string>([
  ...Object.keys(VALUE_OPERATORS),
  ...Object.keys(PATTERN_OPERATORS),
  ...Object.keys(SEARCH_OPERATORS),
  'is',
  'in',
]);

/** "[not.]op[(config)].value" for one column; `inLogic` values may be double-quoted (or=(a.eq."x,y")). */
function parseOperation(column: string, text: string, inLogic: boolean): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) {
    throw filterRefusal(text, 'Expected an operator and a value, as in eq.<value> or in.(<values>)');
  }
  let op = rest.slice(0, dot);
  let arg = rest.slice(dot + 1);
  let config: string | undefined;
  const m = /^(\w+)\((\w+)\)$/.exec(op);
  if (m && m[1] in SEARCH_OPERATORS) [op, config] = [m[1], m[2]];
  if (!OPERATOR_NAMES.has(op)) throw filterRefusal(text, `Unknown operator "${op}"`);
  if (inLogic && arg.length >= 2 && arg.startsWith('"') && arg.endsWith('"') && op !== 'in') {
    arg = arg.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  const f: Filter = { column, op: op as Operator, values: [arg] };
  if (op === 'in') f.values = limited(parseInList(arg), MAX_IN_VALUES, 'values in "in"');
  if (op === 'is' && !(IS_VALUES as readonly string[]).includes(arg.toLowerCase())) {
    throw filterRefusal(text, `"is" takes one of ${IS_VALUES.join(', ')}`);
  }
  if (op === 'is') f.values = [arg.toLowerCase()];
  if (negate) f.negate = true;
  if (config !== undefined) f.config = config;
  return f;
}

/** One term of an or/and list: a nested and(...)/or(...), or column.[not.]op.value. */
function parseLogicTerm(term: string, depth: number): Condition {
  const t = term.trim();
  const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(t);
  if (nested) return parseLogic(nested[2] as 'and' | 'or', nested[3], !!nested[1], depth + 1);
  let column: string;
  let rest: string;
  if (t.startsWith('"')) {
    const end = t.indexOf('"', 1);
    column = parseIdentifier(t.slice(0, end + 1), 'filter');
    rest = t.slice(end + 2);
  } else {
    const dot = t.indexOf('.');
    if (dot < 0) throw filterRefusal(t, 'Expected column.operator.value');
    column = parseIdentifier(t.slice(0, dot), 'filter');
    rest = t.slice(dot + 1);
  }
  return parseOperation(column, rest, true);
}

function parseLogic(logic: 'and' | 'or', value: string, negate: boolean, depth = 0): Logic {
  if (depth > MAX_NESTING) throw unsupported(`Logical filters nest deeper than ${MAX_NESTING} levels`);
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw filterRefusal(`${logic}=${value}`, `"${logic}" needs a list in parentheses`);
  }
  const terms = limited(splitTopLevel(value.slice(1, -1)), MAX_FILTERS, 'filters').map((t) =>
    parseLogicTerm(t, depth),
  );
  const l: Logic = { logic, terms };
  if (negate) l.negate = true;
  return l;
}

/** A key's embedded path and last part: "quotes.quote_slots.order" → ["quotes.quote_slots", "order"]. */
function splitKey(key: string): [string, string] {
  // A quoted last part may hold dots.
  const quoted = /^(.*?)\.?("[^"]+")$/.exec(key);
  if (quoted) return [quoted[1], quoted[2]];
  const i = key.lastIndexOf('.');
  return i < 0 ? ['', key] : [key.slice(0, i), key.slice(i + 1)];
}

const emptyScope = (): Scope => ({ filters: [], order: [] });

function countFilters(conditions: Condition[]): number {
  return conditions.reduce((n, c) => n + (isLogic(c) ? countFilters(c.terms) : 1), 0);
}

export function parseRequestQuery(raw: string, opts: { allowArgs?: boolean } = {}): ParsedQuery {
  const q: ParsedQuery = { select: null, filters: [], order: [], embedded: new Map(), rest: [] };
  const scopeOf = (path: string): Scope => {
    if (path === '') return q;
    let s = q.embedded.get(path);
    if (!s) q.embedded.set(path, (s = emptyScope()));
    return s;
  };
  let filters = 0;
  for (const [key, value] of parseQueryString(raw)) {
    if (key === 'select') {
      q.select = parseSelect(value);
      continue;
    }
    if (key === 'on_conflict') {
      q.onConflict = limited(splitTopLevel(value), MAX_LIST_ITEMS, 'columns in on_conflict').map((c) =>
        parseIdentifier(c, 'on_conflict'),
      );
      continue;
    }
    if (key === 'columns') {
      q.columns = limited(splitTopLevel(value), MAX_LIST_ITEMS, 'columns in columns').map((c) =>
        parseIdentifier(c, 'columns'),
      );
      continue;
    }
    const [keyPath, last] = splitKey(key);
    let path = keyPath;
    let negate = false;
    if ((last === 'or' || last === 'and') && (path === 'not' || path.endsWith('.not'))) {
      negate = true;
      path = path.slice(0, -3).replace(/\.$/, '');
    }
    if (opts.allowArgs && !['order', 'limit', 'offset', 'or', 'and'].includes(last) && path === '') {
      q.rest.push([key, value]);
      continue;
    }
    const scope = scopeOf(path);
    if (last === 'order')
      scope.order = limited([...scope.order, ...parseOrder(value)], MAX_LIST_ITEMS, 'terms in order');
    else if (last === 'limit') scope.limit = parseCount(key, value);
    else if (last === 'offset') scope.offset = parseCount(key, value);
    else if (last === 'or' || last === 'and') {
      const l = parseLogic(last, value, negate);
      scope.filters.push(l);
      filters += countFilters([l]);
    } else {
      scope.filters.push(parseOperation(parseIdentifier(last, 'filter'), value, false));
      filters++;
    }
    if (filters > MAX_FILTERS) limited(new Array(filters), MAX_FILTERS, 'filters');
  }
  limited(q.rest, MAX_LIST_ITEMS, 'function arguments');
  return q;
}

export type CountKind = 'exact' | 'planned' | 'estimated';

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: CountKind;
  /** Keys a bulk insert leaves out take the column's default rather than null. */
  missingDefault: boolean;
  /** The preferences honoured, for the Preference-Applied header. */
  applied: string[];
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = { return: 'minimal', missingDefault: false, applied: [] };
  for (const item of (header ?? '').split(',')) {
    const [k, v] = item
      .trim()
      .split('=')
      .map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) {
      p.resolution = v;
      p.applied.push(`resolution=${v}`);
    } else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) {
      p.count = v;
      p.applied.push(`count=${v}`);
    } else if (k === 'missing' && v === 'default') {
      p.missingDefault = true;
      p.applied.push('missing=default');
    }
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
