// How long a test waits for the app or the backend to get somewhere. Generous on purpose: on a machine
// busy with other suites, or on a first run that compiles every module it loads, answers take many times
// longer than on an idle one. A wait ends as soon as its condition holds, so a long bound costs nothing
// when all is well. FIXARO_TEST_WAIT_MS sets it (jest.config.js reads the same setting for a whole test).
export const TEST_WAIT_MS = Number(process.env.FIXARO_TEST_WAIT_MS ?? 60_000);

/** The options of a findBy or waitFor call that waits on the backend. */
export const SLOW = { timeout: TEST_WAIT_MS };
