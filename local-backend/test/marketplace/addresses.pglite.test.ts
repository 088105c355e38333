// The address of a booked job on the embedded engine.
import { startTestStack } from '../../src/testDatabases.ts';
import { addressSuite } from './addressSuite.ts';

addressSuite(() => startTestStack());
