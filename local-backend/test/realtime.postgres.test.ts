// Live topics on a real Postgres server: LISTEN on a connection of its own, probes through the pool.
import { afterAll, describe, it } from 'vitest';
import { startTestStack } from '../src/testDatabases.ts';
import { startRealPostgres } from './realPostgres.ts';
import { realtimeSuite } from './realtimeSuite.ts';

const server = await startRealPostgres();
if ('skipped' in server) {
  describe.skip(`live topics on real Postgres (${server.skipped})`, () => it('runs', () => {}));
} else {
  afterAll(() => server.stop());
  // Read access is checked again at every delivery here, so that a lost access shows at the next change.
  realtimeSuite(() =>
    startTestStack({ databaseUrl: server.url, realtimeRecheckMs: 0, realtimeOpenNoteMs: 200 }),
  );
}
