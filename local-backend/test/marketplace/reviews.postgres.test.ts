// The same review suite on a real Postgres server through the pg engine.
import { afterAll, describe, it } from 'vitest';
import { startTestStack } from '../../src/testDatabases.ts';
import { startRealPostgres } from '../realPostgres.ts';
import { reviewsSuite } from './reviewsSuite.ts';

const server = await startRealPostgres();
if ('skipped' in server) {
  describe.skip(`Reviews on real Postgres (${server.skipped})`, () => it('runs', () => {}));
} else {
  afterAll(() => server.stop());
  reviewsSuite(() => startTestStack({ databaseUrl: server.url }));
}
