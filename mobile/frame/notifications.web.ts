// Browsers get no push from this app: nothing to present and no taps to route, so the web build leaves
// the notifications module out entirely.
export function installForegroundPresentation(): void {}
