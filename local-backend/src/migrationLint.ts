// What a migration must not do to be pushed to the hosted service as it stands, read with the real Postgres
// parser: leave an UPDATE or DELETE without WHERE in a function the API runs (the hosted safe-update rule
// refuses it when it runs), or alter, index or put triggers on the platform's own schemas, whose tables the
// project's role does not own there (the push fails).
import { statements, unsafeStatements, type UnsafeStatement } from './safeUpdate.ts';

export const PLATFORM_SCHEMAS = ['auth', 'storage', 'realtime'];

export interface Finding {
  file: string;
  message: string;
}

type Node = Record<string, unknown>;
interface RangeVar {
  schemaname?: string;
  relname?: string;
}

const KINDS: Record<string, string> = {
  AlterTableStmt: 'alters',
  IndexStmt: 'indexes',
  CreateTrigStmt: 'puts a trigger on',
  RuleStmt: 'puts a rule on',
};

/** Statements that change a table of the platform schemas (policies are allowed: the platform expects them). */
export async function platformSchemaChanges(sql: string): Promise<string[]> {
  const out: string[] = [];
  for (const { stmt } of await statements(sql)) {
    const [kind, node] = Object.entries(stmt)[0] as [string, Node];
    const verb = KINDS[kind];
    if (!verb) continue;
    const rel = node.relation as RangeVar | undefined;
    if (rel?.schemaname && PLATFORM_SCHEMAS.includes(rel.schemaname)) {
      out.push(`${verb} ${rel.schemaname}.${rel.relname}`);
    }
  }
  return out;
}

type TypeName = { TypeName?: { names?: { String?: { sval: string } }[]; arrayBounds?: unknown[] } };

/** A function's identity: its name and the types of its input arguments. */
function signature(fn: Node): string {
  const name = ((fn.funcname as { String?: { sval: string } }[]) ?? []).map((p) => p.String?.sval).join('.');
  const args = ((fn.parameters as { FunctionParameter?: Node }[]) ?? [])
    .map((p) => p.FunctionParameter)
    .filter((p) => p && !['FUNC_PARAM_OUT', 'FUNC_PARAM_TABLE'].includes(String(p.mode)))
    .map((p) => {
      const t = (p!.argType as TypeName['TypeName']) ?? {};
      const names = (t.names ?? []).map((n) => n.String?.sval).filter((n) => n !== 'pg_catalog');
      return names.join('.') + (t.arrayBounds ? '[]' : '');
    });
  return `${name}(${args.join(', ')})`;
}

function droppedFunctions(stmt: Node): string[] {
  const drop = stmt.DropStmt as Node | undefined;
  if (!drop || !['OBJECT_FUNCTION', 'OBJECT_PROCEDURE'].includes(String(drop.removeType))) return [];
  return ((drop.objects as { ObjectWithArgs?: Node }[]) ?? []).map((o) => {
    const w = o.ObjectWithArgs!;
    return signature({ funcname: w.objname, parameters: (w.objfuncargs ?? []) as unknown[] });
  });
}

/**
 * UPDATE and DELETE without WHERE across a series of migrations as they end up: a function replaced by a
 * later migration counts in its last form (an applied migration is never edited), a dropped one not at all.
 */
export async function unsafeAcrossMigrations(files: { name: string; sql: string }[]): Promise<Finding[]> {
  const functions = new Map<string, { file: string; found: UnsafeStatement[] }>();
  const findings: Finding[] = [];
  for (const f of files) {
    for (const s of await statements(f.sql)) {
      const text = s.text;
      for (const sig of droppedFunctions(s.stmt)) functions.delete(sig);
      const found = await unsafeStatements(text);
      const fn = s.stmt.CreateFunctionStmt as Node | undefined;
      if (fn) functions.set(signature(fn), { file: f.name, found });
      else for (const u of found) findings.push({ file: f.name, message: describe(u) });
    }
  }
  for (const { file, found } of functions.values()) {
    for (const u of found) findings.push({ file, message: describe(u) });
  }
  return findings;
}

const describe = (u: UnsafeStatement) =>
  `${u.where}: ${u.kind} without WHERE ("${u.statement.replace(/\s+/g, ' ')}"); the hosted API refuses it`;
