// The address of a booked job on the embedded engine.
import { startTestStack } from '../../src/index.ts';
import { addressSuite } from './addressSuite.ts';

addressSuite(() => startTestStack());
