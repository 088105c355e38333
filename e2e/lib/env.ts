// The addresses run.ts hands to the browser tests.
function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the browser tests through e2e/run.ts (npm test -w e2e).`);
  return value;
}

export const env = {
  get appUrl() {
    return required('E2E_APP_URL');
  },
  get apiUrl() {
    return required('E2E_API_URL');
  },
  get anonKey() {
    return required('E2E_ANON_KEY');
  },
  get serviceKey() {
    return required('E2E_SERVICE_KEY');
  },
  get webUrl() {
    return required('E2E_WEB_URL');
  },
};
