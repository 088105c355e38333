import * as WebBrowser from 'expo-web-browser';

/** Opens a web page in the in-app browser; the caller does not wait and failures are ignored. */
export function openWebPage(url: string): void {
  WebBrowser.openBrowserAsync(url).catch(() => undefined);
}
