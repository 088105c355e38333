// Live topics on the embedded engine.
import { startTestStack } from '../src/index.ts';
import { realtimeSuite } from './realtimeSuite.ts';

realtimeSuite(() => startTestStack());
