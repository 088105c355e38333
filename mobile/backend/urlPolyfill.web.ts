// Browsers have complete URL and URLSearchParams: the web build leaves out the polyfill (it would only
// add parse and start-up time, since it never installs itself on the web).
export {};
