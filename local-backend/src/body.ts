// Request bodies read within a limit. A body over the limit is still read to its end (up to a far larger
// bound) before the 413 goes out: a server that answers and closes while the client is still sending makes
// many clients see a reset connection instead of the answer.
import type { Context, MiddlewareHandler } from 'hono';

/** Past this many bytes an oversized body is not read on; the connection is closed after the answer. */
export const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

export class BodyTooLarge extends Error {
  constructor(readonly drained: boolean) {
    super('Request body too large');
  }
}

/** Reads a body stream whole; throws BodyTooLarge past max, having read what it could. */
export async function readWithin(
  body: ReadableStream<Uint8Array> | null,
  max: number,
  declaredLength?: number,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const drainTo = Math.max(DRAIN_LIMIT_BYTES, max);
  if (declaredLength !== undefined && declaredLength > drainTo) {
    await body.cancel().catch(() => {});
    throw new BodyTooLarge(false);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > drainTo) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge(false);
    }
    if (size <= max) chunks.push(value);
  }
  if (size > max) throw new BodyTooLarge(true);
  return Buffer.concat(chunks);
}

export function declaredLength(c: Context): number | undefined {
  const raw = c.req.header('content-length');
  if (raw === undefined || c.req.header('transfer-encoding')) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

/** Middleware form: the next handlers see the body buffered; an oversized one gets tooLarge(c). */
export function bodyWithin(max: number, tooLarge: (c: Context) => Response): MiddlewareHandler {
  return async (c, next) => {
    // Reads have no body; asking the request for one would make the server build a full Request for it.
    if (c.req.method === 'GET' || c.req.method === 'HEAD' || !c.req.raw.body) return next();
    let bytes: Buffer;
    try {
      bytes = await readWithin(c.req.raw.body, max, declaredLength(c));
    } catch (err) {
      if (!(err instanceof BodyTooLarge)) throw err;
      const res = tooLarge(c);
      if (!err.drained) res.headers.set('connection', 'close');
      return res;
    }
    c.req.raw = new Request(c.req.raw, { body: new Uint8Array(bytes) });
    await next();
  };
}

/** Whether JSON nests deeper than max levels; walks without recursing, so any depth is safe to ask about. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const isWellFormed = (s: string) => !s.includes('\u0000') && !LONE_SURROGATE.test(s);

/** Whether a string anywhere in the JSON (keys too) holds what Postgres text cannot: NUL or a lone surrogate. */
export function hasUnstorableText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (!isWellFormed(v)) return true;
    } else if (Array.isArray(v)) stack.push(...v);
    else if (typeof v === 'object' && v !== null) {
      for (const [k, child] of Object.entries(v)) {
        if (!isWellFormed(k)) return true;
        stack.push(child);
      }
    }
  }
  return false;
}
