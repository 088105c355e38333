// Node 20 has no global WebSocket, and supabase-js's createClient refuses to start without one.
import WebSocket from 'ws';

if (!('WebSocket' in globalThis)) {
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;
}
