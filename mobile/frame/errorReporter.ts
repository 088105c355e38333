import { webBaseUrl } from '../backend/settings';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsShape {
  getGlobalHandler?: () => GlobalHandler | undefined;
  setGlobalHandler?: (handler: GlobalHandler) => void;
}

/** Sends one report of an uncaught error. Never raises and never waits for anything the caller needs. */
export async function reportNativeError(error: unknown, isFatal?: boolean): Promise<void> {
  try {
    const err = error as { message?: unknown; stack?: unknown } | null | undefined;
    const message =
      typeof err?.message === 'string' && err.message !== '' ? err.message : 'Unhandled native error';
    const stack = typeof err?.stack === 'string' && err.stack !== '' ? err.stack : undefined;
    const report: Record<string, unknown> = {
      message,
      metadata: { isFatal: isFatal === true },
      path: 'native',
    };
    if (stack !== undefined) report.stack = stack;
    report.surface = 'mobile';
    await fetch(`${webBaseUrl}/api/client-errors`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
    });
  } catch {
    // Reporting adds no failure of its own.
  }
}

let installed = false;

function errorUtils(): ErrorUtilsShape | undefined {
  return (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
}

/** Installs the reporting handler; gives the removal, or nothing when this call installed nothing. */
export function installErrorReporter(): (() => void) | undefined {
  if (installed) return undefined;
  const utils = errorUtils();
  if (utils?.setGlobalHandler) {
    installed = true;
    const previous = utils.getGlobalHandler?.();
    const setGlobalHandler = utils.setGlobalHandler;
    setGlobalHandler((error, isFatal) => {
      void reportNativeError(error, isFatal);
      previous?.(error, isFatal);
    });
    return () => {
      if (previous) setGlobalHandler(previous);
      installed = false;
    };
  }
  // Browsers have no replaceable global handler; their error events serve instead, leaving the
  // browser's own handling in place.
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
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
  return undefined;
}
