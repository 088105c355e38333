// The committed row types must be what the migrations produce today.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { generateTypes, migratedDatabase, TYPES_FILE } from '../src/dbTypes.ts';

it('keeps mobile/backend/database.types.ts in step with the migrations', async () => {
  const db = await migratedDatabase();
  try {
    const fresh = await generateTypes(db);
    const committed = readFileSync(TYPES_FILE, 'utf8');
    expect(committed === fresh, 'mobile/backend/database.types.ts is stale: run npm run db:types').toBe(true);
    // The shape createClient<Database> relies on.
    expect(fresh).toMatch(
      /accept_quote: \{ Args: \{ p_quote_id: string; p_slot_id: string \}; Returns: string \}/,
    );
    expect(fresh).toContain('Relationships: [');
  } finally {
    await db.close();
  }
});
