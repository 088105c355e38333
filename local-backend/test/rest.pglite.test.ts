import { startTestStack } from '../src/index.ts';
import { restSuite } from './restSuite.ts';

restSuite(() => startTestStack());
