// The seam at the socket level, the twin of the fetch seam: the app's realtime sockets are real (ws, to
// the real stack) unless a test refuses them, which sends them to a port where nothing listens, as a
// network that refuses the connection would; `dropSockets` cuts the open ones as a lost network would.
// The browser project resolves ws to its browser stub and keeps its environment's own WebSocket.
import * as wsModule from 'ws';

type NodeWebSocket = InstanceType<typeof wsModule.WebSocket>;
const NodeWebSocketClass = (wsModule as { WebSocket?: typeof wsModule.WebSocket }).WebSocket;

let refusing = false;
const open = new Set<NodeWebSocket>();
/** Join frames kept back from the server while a test holds them, with the socket that sent each. */
let heldJoins: [NodeWebSocket, unknown][] | null = null;

/** Nothing listens on port 9 (discard) on the test machines: the connection is refused. */
const REFUSED = 'ws://127.0.0.1:9';

export function installSocketSeam(): void {
  if (!NodeWebSocketClass) return;
  class SeamWebSocket extends NodeWebSocketClass {
    constructor(url: string | URL, protocols?: string | string[]) {
      const target = new URL(String(url));
      super(refusing ? `${REFUSED}${target.pathname}${target.search}` : target.href, protocols);
      open.add(this);
      this.on('close', () => open.delete(this));
      this.on('error', () => undefined);
    }
    send(data: unknown, ...rest: unknown[]): void {
      if (heldJoins && typeof data === 'string' && data.includes('"phx_join"')) {
        heldJoins.push([this, data]);
        return;
      }
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  }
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

/**
 * Keeps the channels' join frames from reaching the server, as a slow line would, until the returned
 * function sends them on. `held()` says how many are waiting.
 */
export function holdJoins(): { held: () => number; release: () => void } {
  const mine: [NodeWebSocket, unknown][] = [];
  heldJoins = mine;
  return {
    held: () => mine.length,
    release: () => {
      if (heldJoins === mine) heldJoins = null;
      for (const [socket, data] of mine.splice(0))
        if (socket.readyState === socket.OPEN) socket.send(data as string);
    },
  };
}

export function resetSockets(): void {
  refusing = false;
  heldJoins = null;
}
