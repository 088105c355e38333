// A random UUID: browsers have their own, so the web build carries no module for it.
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
