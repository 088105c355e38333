// One report of an uncaught error to the web API's error intake, shared by the native and browser reporters.
import { webBaseUrl } from '../backend/settings';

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
