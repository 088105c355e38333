/*
 * Runs the shared REST suite on the stack startTestStack gives without options.
 */
import { startTestStack } from '../src/testDatabases.ts';
import { restSuite } from './restSuite.ts';

restSuite(() => startTestStack());
