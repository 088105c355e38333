// Live topics on the embedded engine.
import { startTestStack } from '../src/testDatabases.ts';
import { realtimeSuite } from './realtimeSuite.ts';

// Read access is checked again at every delivery here, so that a lost access shows at the next change.
realtimeSuite(() => startTestStack({ realtimeRecheckMs: 0, realtimeOpenNoteMs: 200 }));
