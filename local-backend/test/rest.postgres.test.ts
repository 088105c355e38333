// The same REST suite on a real Postgres server through the pg engine.
import { afterAll, describe, it } from 'vitest';
import { startTestStack } from '../src/testDatabases.ts';
import { startRealPostgres } from './realPostgres.ts';
import { restSuite } from './restSuite.ts';

const server = await startRealPostgres();
if ('skipped' in server) {
  describe.skip(`REST on real Postgres (${server.skipped})`, () => it('runs', () => {}));
} else {
  afterAll(() => server.stop());
  restSuite(() => startTestStack({ databaseUrl: server.url }));
}
