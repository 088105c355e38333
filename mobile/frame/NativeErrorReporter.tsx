import { useEffect } from 'react';

import { installErrorReporter } from './errorReporter';

export { reportNativeError } from './errorReporter';

export function NativeErrorReporter() {
  useEffect(() => installErrorReporter(), []);
  return null;
}
