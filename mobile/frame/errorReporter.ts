import { reportNativeError } from './errorReport';

export { reportNativeError } from './errorReport';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsShape {
  getGlobalHandler?: () => GlobalHandler | undefined;
  setGlobalHandler?: (handler: GlobalHandler) => void;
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
  return undefined;
}
