// Runs before every test file: the network pieces Node lacks, and the native modules replaced at their
// module boundary (everything else, the backend included, is real).
import { configure } from '@testing-library/react-native';
import { installFetchSeam, restoreFetch } from './network';
import { TEST_WAIT_MS } from './waits';
import { installSocketSeam, resetSockets } from './sockets';

installSocketSeam();
Object.assign(globalThis, (globalThis as { __nodeFetch?: object }).__nodeFetch);
installFetchSeam();

// Answers come from a real server; on a busy machine they can take far longer than the library's 1 s.
configure({ asyncUtilTimeout: TEST_WAIT_MS });

jest.mock('expo-notifications', () => require('./mocks/expo-notifications'));
jest.mock('expo-secure-store', () => require('./mocks/expo-secure-store'));
jest.mock('expo-device', () => require('./mocks/expo-device'));
jest.mock('expo-web-browser', () => require('./mocks/expo-web-browser'));
jest.mock('expo-image-picker', () => require('./mocks/expo-image-picker'));
jest.mock('expo-calendar', () => require('./mocks/expo-calendar'));
jest.mock('expo-calendar/legacy', () => require('./mocks/expo-calendar'));
jest.mock('expo-file-system', () => require('./mocks/expo-file-system'));
jest.mock('expo-crypto', () => require('./mocks/expo-crypto'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(async () => {
  restoreFetch();
  resetSockets();
  // Every test starts with no page cache saved by an earlier one (the session store is the test's own).
  const storage = require('@react-native-async-storage/async-storage');
  await (storage.default ?? storage).removeItem(require('../data/queryClient').CACHE_STORAGE_KEY);
  // Nor drafts typed in an earlier one.
  await require('../platform/draftStore').removeAllDrafts();
  require('./mocks/expo-notifications').notificationsControl.reset();
  require('./mocks/expo-secure-store').secureStoreControl.reset();
  require('./mocks/expo-device').deviceControl.setIsDevice(true);
  require('./mocks/expo-image-picker').imagePickerControl.reset();
});
