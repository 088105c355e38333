// The committed schema dump must be what the migrations produce today, and show what a reader looks for.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { migratedDatabase } from '../src/dbTypes.ts';
import { generateSchemaDump, SCHEMA_FILE } from '../src/schemaDump.ts';

it('keeps supabase/current_schema.sql in step with the migrations', async () => {
  const db = await migratedDatabase();
  try {
    const fresh = await generateSchemaDump(db);
    const committed = readFileSync(SCHEMA_FILE, 'utf8');
    expect(committed === fresh, 'supabase/current_schema.sql is stale: run npm run db:types').toBe(true);
    // Grouped by area, every table once, with its row access and the newest definition of a procedure.
    expect(fresh.indexOf('-- Catalogue')).toBeLessThan(fresh.indexOf('-- Jobs'));
    expect(fresh).not.toContain('-- Other tables');
    expect(fresh.match(/^create table public\.job_requests \(/gm)).toHaveLength(1);
    expect(fresh).toContain('alter table public.job_requests enable row level security;');
    expect(fresh).toMatch(/create policy .+ on public\.job_requests for select to authenticated/);
    expect(fresh.match(/^CREATE OR REPLACE FUNCTION public\.save_provider_onboarding\(/gm)).toHaveLength(1);
    expect(fresh).toMatch(/create policy .+ on storage\.objects/);
  } finally {
    await db.close();
  }
});
