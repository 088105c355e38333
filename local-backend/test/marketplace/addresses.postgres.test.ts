// The address of a booked job on a real Postgres server.
import { afterAll, describe, it } from 'vitest';
import { startTestStack } from '../../src/testDatabases.ts';
import { startRealPostgres } from '../realPostgres.ts';
import { addressSuite } from './addressSuite.ts';

const server = await startRealPostgres();
if ('skipped' in server) {
  describe.skip(`the address on real Postgres (${server.skipped})`, () => it('runs', () => {}));
} else {
  afterAll(() => server.stop());
  addressSuite(() => startTestStack({ databaseUrl: server.url }));
}
