import { startTestStack } from '../../src/testDatabases.ts';
import { reviewsSuite } from './reviewsSuite.ts';

reviewsSuite(() => startTestStack());
