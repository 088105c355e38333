// Phones on the local system: what `npm start` sets up and prints for them. Imported by start.mjs before
// it starts anything, so the settings below reach every process it starts.
//
// With FIXARO_HOST (this machine's network address) the system listens on the network. Then:
// - the dev server advertises that address to phones (REACT_NATIVE_PACKAGER_HOSTNAME);
// - the local mailbox, which shows everyone's sign-in links, opens only on this machine or with a token
//   made here for this run (FIXARO_DEV_TOKEN), printed below with the mailbox address;
// - a QR code opens the app in a development build on a phone on the same network.
import { randomBytes } from 'node:crypto';
import qrcode from 'qrcode-terminal';

export const phoneHost = process.env.FIXARO_HOST?.trim() || '';

if (phoneHost) {
  process.env.REACT_NATIVE_PACKAGER_HOSTNAME ||= phoneHost;
  process.env.FIXARO_DEV_TOKEN ||= randomBytes(18).toString('base64url');
}

/** The address a development build opens for a dev server (the build's own scheme, exp+<slug>). */
export function developmentBuildLink(devServerUrl) {
  return `exp+fixaro://expo-development-client/?url=${encodeURIComponent(devServerUrl)}`;
}

/** The mailbox address to print: with the run's token when the system listens on the network. */
export function mailboxLink(webPublicUrl, token = process.env.FIXARO_DEV_TOKEN) {
  return phoneHost && token ? `${webPublicUrl}/dev/mailbox?token=${token}` : `${webPublicUrl}/dev/mailbox`;
}

function qr(text) {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

/** Prints how to open the app on a phone; `devServerUrl` is the Expo dev server (port 8081). */
export async function printPhoneAdvice({ devServerUrl, webPublicUrl }) {
  if (!phoneHost) {
    console.log(`
On a phone: set FIXARO_HOST to this machine's network address (e.g. FIXARO_HOST=192.168.1.20 npm start),
so that a phone on the same network can reach the app, its backend and the sign-in links.
`);
    return;
  }
  const link = developmentBuildLink(devServerUrl);
  console.log(`
On a phone (same network): scan this code with the phone's camera to open Fixaro's development build
(see "On a phone" in the README; Expo Go cannot open sign-in links or receive notifications).
${await qr(link)}
  ${link}
  Expo Go instead (browsing only): exp://${new URL(devServerUrl).host}
  Local mailbox from the phone: ${mailboxLink(webPublicUrl)}
  (the mailbox opens without the token only on this machine)
`);
}
