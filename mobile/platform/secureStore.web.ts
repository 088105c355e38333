// Browsers have no keychain: the web build keeps these small values in localStorage.
export async function getSecureItem(key: string): Promise<string | null> {
  return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  localStorage.setItem(key, value);
}
