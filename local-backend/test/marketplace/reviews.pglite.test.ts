import { startTestStack } from '../../src/index.ts';
import { reviewsSuite } from './reviewsSuite.ts';

reviewsSuite(() => startTestStack());
