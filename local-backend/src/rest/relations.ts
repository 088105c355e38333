// Which foreign key an embedded resource follows, found as the hosted REST server finds it: by the other
// table's name, by a foreign key column or by the key's name, narrowed by a hint; none or several are
// refused in its words. A function taking a row of the parent and returning rows of a table (a computed
// relationship) is embedded by its name, and wins over keys of the same name.
import type { Catalog, ForeignKey, TableInfo } from './catalog.ts';
import { RestError } from './errors.ts';

export interface Relationship {
  /** The embedded table. */
  table: TableInfo;
  /** One row (the parent holds the key, or the child's key is unique) or a list. */
  toOne: boolean;
  /** Column pairs joining them: [parent column, embedded table's column]. */
  pairs: [string, string][];
  /** The function of a computed relationship, called with the parent row. */
  computed?: string;
}

type Candidate = Omit<Relationship, 'table'> & { tableName: string; key: ForeignKey };

function candidates(cat: Catalog, parent: string, target: string): Candidate[] {
  const out: Candidate[] = [];
  for (const fk of cat.foreignKeys) {
    // The parent holds the key: many (or one) to one.
    if (
      fk.table === parent &&
      (fk.referencedTable === target ||
        fk.name === target ||
        (fk.columns.length === 1 && fk.columns[0] === target))
    ) {
      out.push({
        tableName: fk.referencedTable,
        toOne: true,
        pairs: fk.columns.map((c, i) => [c, fk.referencedColumns[i]]),
        key: fk,
      });
    }
    // The embedded table holds the key: one to many, or one to one when its key columns are unique.
    if (fk.referencedTable === parent && (fk.table === target || fk.name === target)) {
      out.push({
        tableName: fk.table,
        toOne: fk.oneToOne,
        pairs: fk.referencedColumns.map((c, i) => [c, fk.columns[i]]),
        key: fk,
      });
    }
  }
  return out;
}

const cardinality = (c: Candidate) =>
  c.key.table === c.tableName ? (c.toOne ? 'one-to-one' : 'one-to-many') : 'many-to-one';

export function resolveRelationship(
  cat: Catalog,
  parent: string,
  target: string,
  hint: string | undefined,
): Relationship {
  const computed = (cat.functions.get(target) ?? []).filter(
    (f) => f.rowOf === parent && f.returnsTable !== null,
  );
  if (computed.length === 1) {
    const fn = computed[0];
    const table = cat.tables.get(fn.returnsTable!);
    if (table) return { table, toOne: !fn.returnsSet, pairs: [], computed: fn.name };
  }
  let found = candidates(cat, parent, target);
  if (hint !== undefined) {
    found = found.filter(
      (c) =>
        c.key.name === hint ||
        c.key.columns.includes(hint) ||
        c.key.referencedColumns.includes(hint) ||
        c.tableName === hint,
    );
  }
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${target}'${
        hint === undefined ? '' : ` using the hint '${hint}'`
      } in the schema 'public', but no matches were found.`,
      'Perhaps you meant a table that a foreign key of this table references, or one whose key references it.',
    );
  }
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
      found.map((c) => ({
        cardinality: cardinality(c),
        embedding: `${parent} with ${c.tableName}`,
        relationship: `${c.key.name} using ${c.key.table}(${c.key.columns.join(', ')}) and ${c.key.referencedTable}(${c.key.referencedColumns.join(', ')})`,
      })),
      `Try changing '${target}' to one of the following: ${found
        .map((c) => `'${c.tableName}!${c.key.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  const [c] = found;
  const table = cat.tables.get(c.tableName);
  if (!table) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${c.tableName}' in the schema cache`,
    );
  }
  return { table, toOne: c.toOne, pairs: c.pairs };
}
