// The seam at the socket level, the twin of the fetch seam: the app's realtime sockets are real (ws, to
// the real stack) unless a test refuses them, which sends them to a port where nothing listens, as a
// network that refuses the connection would; `dropSockets` cuts the open ones as a lost network would.
import { WebSocket } from 'ws';

let refusing = false;
const open = new Set<WebSocket>();

/** Nothing listens on port 9 (discard) on the test machines: the connection is refused. */
const REFUSED = 'ws://127.0.0.1:9';

export class SeamWebSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    const target = new URL(String(url));
    super(refusing ? `${REFUSED}${target.pathname}${target.search}` : target.href, protocols);
    open.add(this);
    this.on('close', () => open.delete(this));
    this.on('error', () => undefined);
  }
}

export function installSocketSeam(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = SeamWebSocket;
}

/** From now on, new sockets are refused (true) or reach the stack again (false). */
export function refuseSockets(on = true): void {
  refusing = on;
}

/** Cuts every open socket without a closing handshake. */
export function dropSockets(): void {
  for (const socket of open) socket.terminate();
}

export function resetSockets(): void {
  refusing = false;
}
