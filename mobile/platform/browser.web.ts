/** In a browser the page opens in a new tab. */
export function openWebPage(url: string): void {
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    // A blocked pop-up changes nothing on the screen.
  }
}
