// The app's tests run once per platform so that every Platform.OS branch and platform twin (*.web.ts) runs:
// iOS and Android take every test; the browser build takes the tests written for its twins (*.web.test.*).
// `npm test` runs the platforms one after another, each against a stack of its own (globalSetup runs once
// per jest run): tests write shared rows such as categories under fixed names, and two platforms at once
// would see each other's.
const { getAndroidPreset, getIOSPreset, getWebPreset } = require('jest-expo/config/getPlatformPreset');

const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/bench/'],
  clearMocks: true,
};

// The browser twins' own tests run in the browser project only.
const nativeOnly = { testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.'] };

function project(preset, { moduleNameMapper, ...overrides } = {}) {
  const { watchPlugins: _unused, ...rest } = preset;
  return {
    ...rest,
    ...shared,
    rootDir: __dirname,
    ...overrides,
    moduleNameMapper: { ...rest.moduleNameMapper, ...moduleNameMapper },
  };
}

// The tests' one wait setting (jest/waits.ts); a whole test may take a few such waits.
const WAIT_MS = Number(process.env.FIXARO_TEST_WAIT_MS ?? 60000);

/** @type {import('jest').Config} */
module.exports = {
  globalSetup: '<rootDir>/jest/globalSetup.ts',
  globalTeardown: '<rootDir>/jest/globalTeardown.ts',
  testTimeout: 3 * WAIT_MS,
  projects: [
    project(getIOSPreset(), { ...nativeOnly, testEnvironment: '<rootDir>/jest/environment.js' }),
    project(getAndroidPreset(), { ...nativeOnly, testEnvironment: '<rootDir>/jest/environment.js' }),
    project(getWebPreset(), {
      testEnvironment: '<rootDir>/jest/environment.web.js',
      testMatch: ['**/?(*.)+(test).web.[jt]s?(x)', '**/*.web.test.[jt]s?(x)'],
    }),
  ],
};
