// The committed row types must be what the migrations produce today.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import {
  APP_TYPES_FILE,
  APP_TYPES_SOURCE,
  generateTypes,
  migratedDatabase,
  TYPES_FILE,
} from '../src/dbTypes.ts';

it('keeps contracts/src/database.types.ts in step with the migrations', async () => {
  const db = await migratedDatabase();
  try {
    const fresh = await generateTypes(db);
    const committed = readFileSync(TYPES_FILE, 'utf8');
    expect(committed === fresh, 'contracts/src/database.types.ts is stale: run npm run db:types').toBe(true);
    // The shape createClient<Database> relies on.
    expect(fresh).toMatch(
      /accept_quote: \{ Args: \{ p_quote_id: string; p_slot_id: string \}; Returns: string \}/,
    );
    expect(fresh).toContain('Relationships: [');
    // The app imports the one copy, from the contracts package.
    expect(readFileSync(APP_TYPES_FILE, 'utf8'), 'run npm run db:types').toBe(APP_TYPES_SOURCE);
  } finally {
    await db.close();
  }
});
