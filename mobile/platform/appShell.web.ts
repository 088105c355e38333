/** The worker that keeps the app's page and code on the device (public/app-shell-worker.js). */
export const APP_SHELL_WORKER = '/app-shell-worker.js';

/**
 * Keeps the app's shell in the browser once the page has loaded (so that it never competes with the first
 * page's own requests). Not while developing: the development server's code changes under it.
 */
export function keepAppShell(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without it the app works as before, from the network.
    navigator.serviceWorker.register(APP_SHELL_WORKER).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
