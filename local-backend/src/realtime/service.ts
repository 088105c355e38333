// The realtime service at /realtime/v1/websocket: the Phoenix channel protocol that the official client
// speaks, broadcast channels (private ones authorized by the policies on realtime.messages) and broadcast
// from the database: realtime.send() inserts a row, a trigger notifies on commit, and the row goes to the
// sockets joined to its topic whose token may still read it.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { StackContext } from '../context.ts';
import { AccessError, checkToken, mayRead, mayWrite, type TokenInfo } from './access.ts';
import { decodeFrame, encodeFrame, FrameError, type Frame, type Vsn } from './frames.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';
const NOTIFY_CHANNEL = 'realtime_local_messages';
/** A socket that sends nothing (not even the client's 25 s heartbeat) for this long is closed. */
const IDLE_LIMIT_MS = 90_000;
const MAX_FRAME_BYTES = 1024 * 1024;
/** Rows older than this are deleted, as the hosted service drops its daily partitions. */
const RETENTION = '3 days';
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How long a channel's read check holds before a delivery asks the policies again. */
export const DEFAULT_RECHECK_MS = 30_000;
/** The hosted default of channels one socket may join: each join costs a database probe. */
const MAX_CHANNELS_PER_SOCKET = 100;
/** How often the database hears which private topics are joined and by whom (well under a minute). */
export const DEFAULT_OPEN_NOTE_MS = 20_000;
/**
 * The schema's own hook for joined topics, when it has one: it gets the topics and their readers' ids
 * (e.g. to count an open job page as seen). Optional, and only the local stack calls it.
 */
const OPEN_TOPICS_HOOK = 'private.note_open_topics(text[],uuid[])';

interface Channel {
  socket: Socket;
  /** The topic as the client names it ("realtime:job:1") and without the prefix ("job:1"). */
  topic: string;
  subTopic: string;
  joinRef: string;
  private: boolean;
  self: boolean;
  ack: boolean;
  who: TokenInfo;
  /** When the policies last said this token may read the topic, and whether they are being asked again. */
  checkedAt: number;
  rechecking?: boolean;
  /** The write probe's answer, asked on the first send. */
  mayWrite?: Promise<boolean>;
  expiry?: NodeJS.Timeout;
}

interface Socket {
  ws: WebSocket;
  vsn: Vsn;
  /** The apikey's token: the join's token when it gives none (or an "sb_" key). */
  apikey: TokenInfo;
  channels: Map<string, Channel>;
  lastSeen: number;
}

interface StoredMessage {
  id: string;
  topic: string;
  event: string | null;
  private: boolean;
  payload: unknown;
}

export interface RealtimeStats {
  sockets: number;
  channels: number;
  /** Rounds of telling the database which topics are joined, since the start. */
  openNotes: number;
}

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  start(): Promise<void>;
  stats(): RealtimeStats;
  close(): Promise<void>;
}

const fanKey = (subTopic: string, isPrivate: boolean) => `${isPrivate ? 'p' : 'o'}:${subTopic}`;

function refuseUpgrade(socket: Duplex, status: number, reason: string, error: string) {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

export interface RealtimeOptions {
  /** A delivery re-runs the read check when the last one is older than this (0: at every delivery). */
  recheckMs?: number;
  /** How often the joined private topics go to the schema's hook. */
  openNoteMs?: number;
}

export function createRealtime(
  ctx: StackContext,
  { recheckMs = DEFAULT_RECHECK_MS, openNoteMs = DEFAULT_OPEN_NOTE_MS }: RealtimeOptions = {},
): RealtimeService {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Set<Socket>();
  /** Joined channels by topic and privacy: where a broadcast goes. */
  const byTopic = new Map<string, Set<Channel>>();
  /** Deliveries of one topic run one after another, so that its messages keep their order. */
  const topicQueues = new Map<string, Promise<void>>();
  let unlisten: (() => Promise<void>) | null = null;
  let sweeper: NodeJS.Timeout | null = null;
  let pruner: NodeJS.Timeout | null = null;
  let noter: NodeJS.Timeout | null = null;
  let openNotes = 0;
  let closing = false;

  const secret = () => ctx.keys.jwtSecret;

  function send(s: Socket, f: Frame) {
    if (s.ws.readyState === s.ws.OPEN) s.ws.send(encodeFrame(f, s.vsn));
  }
  function reply(s: Socket, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
    send(s, {
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  function forget(ch: Channel) {
    if (ch.expiry) clearTimeout(ch.expiry);
    if (ch.socket.channels.get(ch.topic) === ch) ch.socket.channels.delete(ch.topic);
    const key = fanKey(ch.subTopic, ch.private);
    const set = byTopic.get(key);
    set?.delete(ch);
    if (set && set.size === 0) byTopic.delete(key);
  }

  /** Closes a channel from the server's side, saying why first (as the hosted service does). */
  function shut(ch: Channel, message: string) {
    if (ch.socket.channels.get(ch.topic) !== ch) return;
    forget(ch);
    send(ch.socket, {
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: ch.subTopic },
    });
    send(ch.socket, {
      joinRef: ch.joinRef,
      ref: ch.joinRef,
      topic: ch.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  function armExpiry(ch: Channel) {
    if (ch.expiry) clearTimeout(ch.expiry);
    const left = ch.who.exp * 1000 - Date.now();
    ch.expiry = setTimeout(
      () => {
        if (ch.who.exp * 1000 > Date.now()) armExpiry(ch);
        else shut(ch, `Token has expired ${Math.floor(Date.now() / 1000) - ch.who.exp} seconds ago`);
      },
      Math.max(0, Math.min(left, MAX_TIMER_MS)),
    );
    ch.expiry.unref();
  }

  /** The token a join or refresh names: user_token over access_token; none or an "sb_" key means the apikey. */
  function tokenOf(s: Socket, payload: Record<string, unknown>): TokenInfo {
    const given = [payload.user_token, payload.access_token].find((t) => typeof t === 'string' && t !== '');
    if (typeof given !== 'string' || given.startsWith('sb_')) return s.apikey;
    return checkToken(given, secret());
  }

  async function join(s: Socket, f: Frame) {
    const subTopic = f.topic.startsWith('realtime:') ? f.topic.slice('realtime:'.length) : f.topic;
    const config = (f.payload.config ?? {}) as {
      private?: unknown;
      broadcast?: { self?: unknown; ack?: unknown };
      postgres_changes?: unknown;
    };
    try {
      if (!subTopic) throw new AccessError('TopicNameRequired', 'You must provide a topic name');
      if (!s.channels.has(f.topic) && s.channels.size >= MAX_CHANNELS_PER_SOCKET) {
        throw new AccessError('ChannelRateLimitReached', 'Too many channels');
      }
      if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > 0) {
        throw new AccessError(
          'UnsupportedFeature',
          'The local stack serves broadcast channels only, not postgres_changes',
        );
      }
      const who = tokenOf(s, f.payload);
      const isPrivate = config.private === true;
      if (isPrivate && !(await mayRead(ctx.engine, subTopic, who))) {
        throw new AccessError(
          'Unauthorized',
          `You do not have permissions to read from this Channel topic: ${subTopic}`,
        );
      }
      if (s.ws.readyState !== s.ws.OPEN) return;
      // A second join of the same topic replaces the first, as in Phoenix.
      const before = s.channels.get(f.topic);
      if (before) forget(before);
      const ch: Channel = {
        socket: s,
        topic: f.topic,
        subTopic,
        joinRef: f.joinRef ?? f.ref ?? '',
        private: isPrivate,
        self: config.broadcast?.self === true,
        ack: config.broadcast?.ack === true,
        who,
        checkedAt: Date.now(),
      };
      s.channels.set(f.topic, ch);
      const key = fanKey(subTopic, isPrivate);
      let set = byTopic.get(key);
      if (!set) byTopic.set(key, (set = new Set()));
      set.add(ch);
      armExpiry(ch);
      reply(s, f, 'ok', { postgres_changes: [] });
    } catch (e) {
      if (!(e instanceof AccessError)) throw e;
      reply(s, f, 'error', { reason: e.message });
    }
  }

  async function refresh(ch: Channel, f: Frame) {
    const token = f.payload.access_token;
    if (typeof token !== 'string' || token === '' || token.startsWith('sb_') || token === ch.who.token)
      return;
    let who: TokenInfo;
    try {
      who = checkToken(token, secret());
    } catch (e) {
      if (!(e instanceof AccessError)) throw e;
      shut(ch, e.text);
      return;
    }
    if (ch.private && !(await mayRead(ctx.engine, ch.subTopic, who))) {
      shut(ch, `You no longer have permission to read from this Channel topic: ${ch.subTopic}`);
      return;
    }
    ch.who = who;
    ch.checkedAt = Date.now();
    ch.mayWrite = undefined;
    armExpiry(ch);
  }

  /** Asks the policies again for a channel whose last check is older than recheckMs; closes it on a no. */
  function recheck(ch: Channel, verdicts: Map<string, Promise<boolean>>) {
    if (!ch.private || ch.rechecking || Date.now() - ch.checkedAt < recheckMs) return;
    let verdict = verdicts.get(ch.who.token);
    if (!verdict) verdicts.set(ch.who.token, (verdict = mayRead(ctx.engine, ch.subTopic, ch.who)));
    ch.rechecking = true;
    verdict
      .then((allowed) => {
        if (allowed) ch.checkedAt = Date.now();
        else shut(ch, `You no longer have permission to read from this Channel topic: ${ch.subTopic}`);
      })
      .catch((e: unknown) => {
        if (!closing) console.error('realtime access check failed:', e);
      })
      .finally(() => (ch.rechecking = false));
  }

  /**
   * Sends to each channel of the topic at once (its reader was allowed within recheckMs, and the triggers
   * send nothing to those who cannot read it) and checks stale channels again beside it, one probe per
   * distinct token: deliveries never wait on the database.
   */
  function deliver(targets: Channel[], event: string, payload: Record<string, unknown>) {
    const verdicts = new Map<string, Promise<boolean>>();
    for (const ch of targets) {
      if (ch.socket.channels.get(ch.topic) !== ch) continue;
      send(ch.socket, { joinRef: null, ref: null, topic: ch.topic, event, payload });
      recheck(ch, verdicts);
    }
  }

  /**
   * Tells the schema's hook which private topics are joined, by whom: first the policies are asked again
   * for each channel whose read check is older than recheckMs (a no closes it), so that only readers the
   * policies admit now are noted. Sockets stay silent meanwhile: this costs them nothing.
   */
  // Once the schema has the hook it keeps it: it is looked up until then, not on every round.
  let hasHook = false;
  async function noteOpenTopics() {
    if (!hasHook) {
      const { rows } = await ctx.engine.query<{ hook: boolean }>(
        'select to_regprocedure($1) is not null as hook',
        [OPEN_TOPICS_HOOK],
      );
      hasHook = rows[0]?.hook === true;
      if (!hasHook) return;
    }
    const verdicts = new Map<string, Promise<boolean>>();
    const joined = [...byTopic.values()].flatMap((set) =>
      [...set].filter((ch) => ch.private && typeof ch.who.claims.sub === 'string'),
    );
    const admitted = await Promise.all(
      joined.map(async (ch) => {
        if (Date.now() - ch.checkedAt < recheckMs) return true;
        const key = `${ch.subTopic}\n${ch.who.token}`;
        let verdict = verdicts.get(key);
        if (!verdict) verdicts.set(key, (verdict = mayRead(ctx.engine, ch.subTopic, ch.who)));
        const allowed = await verdict;
        if (allowed) ch.checkedAt = Date.now();
        else shut(ch, `You no longer have permission to read from this Channel topic: ${ch.subTopic}`);
        return allowed;
      }),
    );
    const open = joined.filter((ch, i) => admitted[i] && ch.socket.channels.get(ch.topic) === ch);
    if (open.length > 0) {
      await ctx.engine.query('select private.note_open_topics($1::text[], $2::uuid[])', [
        open.map((ch) => ch.subTopic),
        open.map((ch) => ch.who.claims.sub as string),
      ]);
    }
    openNotes += 1;
  }

  function scheduleOpenNotes() {
    noter = setTimeout(() => {
      noteOpenTopics()
        .catch((e: unknown) => {
          if (!closing) console.error('realtime: noting the open topics failed:', e);
        })
        .finally(() => {
          if (!closing) scheduleOpenNotes();
        });
    }, openNoteMs);
    noter.unref();
  }

  function inOrder(key: string, work: () => Promise<void>) {
    const next = (topicQueues.get(key) ?? Promise.resolve()).then(work).catch((e: unknown) => {
      if (!closing) console.error('realtime delivery failed:', e);
    });
    topicQueues.set(key, next);
    void next.then(() => {
      if (topicQueues.get(key) === next) topicQueues.delete(key);
    });
  }

  async function clientBroadcast(ch: Channel, f: Frame) {
    if (ch.private) {
      ch.mayWrite ??= mayWrite(ctx.engine, ch.subTopic, ch.who);
      // Refused writes are dropped without a reply, as the hosted service does.
      if (!(await ch.mayWrite)) return;
    }
    const key = fanKey(ch.subTopic, ch.private);
    // The sender hears its own broadcast only when it joined with self.
    const targets = [...(byTopic.get(key) ?? [])].filter((c) => c !== ch || ch.self);
    const payload = { type: 'broadcast', event: f.payload.event, payload: f.payload.payload };
    inOrder(key, async () => deliver(targets, 'broadcast', payload));
    if (ch.ack) reply(ch.socket, f, 'ok', {});
  }

  async function onFrame(s: Socket, f: Frame) {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') reply(s, f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return join(s, f);
    const ch = s.channels.get(f.topic);
    // Frames of an earlier join of this topic are not this channel's.
    if (!ch || (f.joinRef !== null && f.joinRef !== ch.joinRef)) {
      if (f.event !== 'phx_leave') reply(s, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        forget(ch);
        reply(s, f, 'ok', {});
        send(s, { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
        return;
      case 'access_token':
        return refresh(ch, f);
      case 'broadcast':
        return clientBroadcast(ch, f);
      default:
        // Presence and other extensions are not served; the client is answered so that it does not wait.
        reply(s, f, 'ok', {});
    }
  }

  function onMessage(raw: string) {
    let note: (StoredMessage & { large?: boolean; inserted_at?: string }) | null = null;
    try {
      note = JSON.parse(raw) as StoredMessage & { large?: boolean; inserted_at?: string };
    } catch {
      return;
    }
    const pending = note;
    const load = async (): Promise<StoredMessage | null> => {
      if (!pending.large) return pending;
      const { rows } = await ctx.engine.query<StoredMessage>(
        `select id, topic, event, coalesce(private, false) as private, payload
         from realtime.messages where id = $1 and inserted_at = $2`,
        [pending.id, pending.inserted_at],
      );
      return rows[0] ?? null;
    };
    const topicKey = pending.large ? `large:${pending.id}` : fanKey(pending.topic, pending.private);
    inOrder(topicKey, async () => {
      const m = await load();
      if (!m) return;
      const targets = [...(byTopic.get(fanKey(m.topic, m.private)) ?? [])];
      if (targets.length === 0) return;
      deliver(targets, 'broadcast', {
        type: 'broadcast',
        event: m.event,
        payload: m.payload,
        meta: { id: m.id },
      });
    });
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      refuseUpgrade(socket, 404, 'Not Found', 'Not found');
      return;
    }
    const headerKey = req.headers['x-api-key'];
    const apikey = url.searchParams.get('apikey') ?? (Array.isArray(headerKey) ? headerKey[0] : headerKey);
    if (!apikey || (apikey !== ctx.keys.anonKey && apikey !== ctx.keys.serviceKey)) {
      refuseUpgrade(socket, 401, 'Unauthorized', apikey ? 'Invalid API key' : 'No API key found in request');
      return;
    }
    let key: TokenInfo;
    try {
      key = checkToken(apikey, secret());
    } catch (e) {
      refuseUpgrade(socket, 401, 'Unauthorized', e instanceof AccessError ? e.text : 'Invalid API key');
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuseUpgrade(socket, 400, 'Bad Request', `Unsupported serializer version ${vsnParam}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const s: Socket = { ws, vsn: vsnParam, apikey: key, channels: new Map(), lastSeen: Date.now() };
      sockets.add(s);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        s.lastSeen = Date.now();
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        let f: Frame;
        try {
          f = decodeFrame(buf, isBinary, s.vsn);
        } catch (e) {
          if (e instanceof FrameError) ws.close(1003, e.message);
          return;
        }
        onFrame(s, f).catch((e: unknown) => {
          if (closing) return;
          console.error('realtime frame failed:', e);
          // A fault of the server (the database gone): the channel errors and the client rejoins later.
          const ch = s.channels.get(f.topic);
          if (ch) forget(ch);
          send(s, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_error', payload: {} });
        });
      });
      ws.on('close', () => {
        sockets.delete(s);
        for (const ch of [...s.channels.values()]) forget(ch);
      });
      ws.on('error', () => ws.terminate());
    });
  }

  async function prune() {
    await ctx.engine
      .query(`delete from realtime.messages where inserted_at < now() - $1::interval`, [RETENTION])
      .catch(() => {});
  }

  return {
    handleUpgrade,
    async start() {
      unlisten = await ctx.engine.listen(NOTIFY_CHANNEL, onMessage);
      sweeper = setInterval(() => {
        const limit = Date.now() - IDLE_LIMIT_MS;
        for (const s of sockets) if (s.lastSeen < limit) s.ws.terminate();
      }, IDLE_LIMIT_MS / 3);
      sweeper.unref();
      await prune();
      pruner = setInterval(() => void prune(), 3600_000);
      pruner.unref();
      scheduleOpenNotes();
    },
    stats: () => ({
      sockets: sockets.size,
      channels: [...byTopic.values()].reduce((n, set) => n + set.size, 0),
      openNotes,
    }),
    async close() {
      closing = true;
      if (sweeper) clearInterval(sweeper);
      if (pruner) clearInterval(pruner);
      if (noter) clearTimeout(noter);
      for (const s of sockets) s.ws.terminate();
      sockets.clear();
      byTopic.clear();
      await unlisten?.();
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
