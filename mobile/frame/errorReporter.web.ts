import { reportNativeError } from './errorReport';

export { reportNativeError } from './errorReport';

let installed = false;

/**
 * In a browser the page's own error events carry uncaught errors and unhandled rejections (the web bundle
 * has an ErrorUtils too, but nothing there calls it). The browser's own handling stays in place.
 */
export function installErrorReporter(): (() => void) | undefined {
  if (installed || typeof window === 'undefined') return undefined;
  installed = true;
  const onError = (event: ErrorEvent) =>
    void reportNativeError(event.error ?? { message: event.message }, false);
  const onRejection = (event: PromiseRejectionEvent) => void reportNativeError(event.reason, false);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    installed = false;
  };
}
