// Hostile requests, raw, each with the refusal it must get: never a 5xx, always the protocol's error shape.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack } from './index.ts';
import { startTestStack } from './testDatabases.ts';
import { serviceClient } from './testing.ts';

/**
 * Assigned in beforeAll, after the case tables have been built. A row must therefore hold a bare
 * path and body and leave the origin and keys to send, which reads them while a test runs.
 */
let stack: LocalStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // The optional call matters when startTestStack failed: stack is then still undefined, and a
  // second error here would hide the first.
  await stack?.stop();
});

// As text: building it as a value and stringifying it would overflow this test's own stack.
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * columns(3) gives "id,id,id". Repeating a column that exists makes the number of terms the reason
 * for the refusal, rather than an unknown name.
 */
const columns = (n: number) => Array.from({ length: n }, () => 'id').join(',');
/**
 * values(3) gives "(1,1,1)", the list form that follows "in." in a filter.
 */
const values = (n: number) => `(${Array.from({ length: n }, () => 1).join(',')})`;

interface Hostile {
  method: string;
  path: string;
  body?: string | Uint8Array | FormData;
  headers?: Record<string, string>;
}

/**
 * Sends one table row with the service key. A string body gets the JSON content type, while bytes
 * get none, so multipart has to bring its own. The row's headers are spread last and win over the
 * defaults.
 */
async function send({ method, path, body, headers = {} }: Hostile) {
  const res = await fetch(`${stack.apiUrl}${path}`, {
    method,
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body as BodyInit | undefined,
  });
  // The body can be read once, so it is taken as text and parsed here. An answer that is not JSON
  // ends up under "text", where a failed assertion shows it instead of a parse error.
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

const json = (v: unknown) => JSON.stringify(v);

/**
 * Writes the multipart body by hand, so a field value or part type goes out exactly as given, line
 * breaks and odd characters included. The text fields come before the file part, whose content is
 * the same three bytes whatever type it declares.
 */
function multipart(part: { type: string; fields?: Record<string, string> }): Hostile {
  // Constant on purpose: the metadata rows take the body from one call and the headers from
  // another, and the two fit together because both name this boundary. No field value may contain
  // it.
  const boundary = 'x-boundary-1234';
  const lines: string[] = [];
  for (const [name, value] of Object.entries(part.fields ?? {})) {
    // The empty entry becomes the blank line that ends the part's headers. A value such as
    // "60\r\nX-Evil: 1" comes after it and so stays part of the value.
    lines.push(`--${boundary}`, `Content-Disposition: form-data; name="${name}"`, '', value);
  }
  lines.push(
    `--${boundary}`,
    'Content-Disposition: form-data; name=""; filename="x"',
    `Content-Type: ${part.type}`,
    '',
    'abc',
    `--${boundary}--`,
    '',
  );
  // The random segment gives separate calls separate object paths, so the uploads that succeed do
  // not collide. Encoding to bytes also keeps send from labelling the body as JSON.
  return {
    method: 'POST',
    path: `/storage/v1/object/job-attachments/u/r/${Math.random().toString(36).slice(2)}-x`,
    body: new TextEncoder().encode(lines.join('\r\n')),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('hostile REST requests', () => {
  const rest = '/rest/v1/service_categories';
  // A row is label, request, expected status and expected error code; the label becomes the test's
  // name. Where a size is tested, the rest of the request is kept valid, so that the size decides
  // the outcome.
  it.each<[string, Hostile, number, string]>([
    ['a JSON key "*"', { method: 'POST', path: rest, body: json({ '*': 1 }) }, 400, 'PGRST204'],
    [
      'a JSON key "*" in an update',
      { method: 'PATCH', path: `${rest}?name=eq.x`, body: json({ '*': 1 }) },
      400,
      'PGRST204',
    ],
    [
      'JSON nested 5,000 deep',
      { method: 'POST', path: rest, body: `{"name":${deep(5000)}}` },
      400,
      'PGRST102',
    ],
    [
      'JSON nested 5,000 deep in function arguments',
      { method: 'POST', path: '/rest/v1/rpc/public_provider_profile', body: `{"p_user_id":${deep(5000)}}` },
      400,
      'PGRST102',
    ],
    [
      'a select of 3,000 columns',
      { method: 'GET', path: `${rest}?select=${columns(3000)}` },
      400,
      'PGRST100',
    ],
    ['an order of 3,000 terms', { method: 'GET', path: `${rest}?order=${columns(3000)}` }, 400, 'PGRST100'],
    [
      'an "in" of 5,001 values',
      { method: 'GET', path: `${rest}?sort_order=in.${values(5001)}` },
      400,
      'PGRST100',
    ],
    [
      '300 filters',
      {
        method: 'GET',
        path: `${rest}?${Array.from({ length: 300 }, (_, i) => `name=eq.${i}`).join('&')}`,
      },
      400,
      'PGRST100',
    ],
    ['an unknown column in select', { method: 'GET', path: `${rest}?select=nope` }, 400, '42703'],
    ['an unknown column in a filter', { method: 'GET', path: `${rest}?nope=eq.1` }, 400, '42703'],
    ['an unknown column in order', { method: 'GET', path: `${rest}?order=nope.desc` }, 400, '42703'],
    ['an unknown column in a body', { method: 'POST', path: rest, body: json({ nope: 1 }) }, 400, 'PGRST204'],
    [
      'an embedded table no key leads to',
      { method: 'GET', path: `${rest}?select=id,quotes(*)` },
      400,
      'PGRST200',
    ],
    [
      'embedded resources nested 50 deep',
      { method: 'GET', path: `${rest}?select=${'a('.repeat(50)}id${')'.repeat(50)}` },
      400,
      'PGRST100',
    ],
    [
      'logic filters nested 50 deep',
      { method: 'GET', path: `${rest}?or=(${'and('.repeat(50)}id.eq.1${')'.repeat(50)})` },
      400,
      'PGRST100',
    ],
    ['an unknown operator', { method: 'GET', path: `${rest}?name=likes.*` }, 400, 'PGRST100'],
    ['a huge offset', { method: 'GET', path: `${rest}?offset=99999999999` }, 400, 'PGRST100'],
    ['a body that is not JSON', { method: 'POST', path: rest, body: '{"name":' }, 400, 'PGRST102'],
    ['a NUL in a JSON string', { method: 'POST', path: rest, body: '{"name":"a\\u0000b"}' }, 400, '22P05'],
    ['a NUL in a filter value', { method: 'GET', path: `${rest}?name=eq.a%00b` }, 400, '22021'],
    ['a value of the wrong type', { method: 'GET', path: `${rest}?id=eq.not-a-uuid` }, 400, '22P02'],
    [
      'a body over the limit',
      { method: 'POST', path: rest, body: json({ name: 'x'.repeat(2 * 1024 * 1024) }) },
      413,
      'PGRST413',
    ],
  ])('%s', async (_label, req, status, code) => {
    const res = await send(req);
    expect(res).toMatchObject({ status, body: { code } });
    // toMatchObject lets extra fields pass, so the exact set of keys is compared separately;
    // sorting makes their order irrelevant.
    expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });
});

describe('hostile auth requests', () => {
  it.each<[string, Hostile, number, string]>([
    [
      'user metadata nested 5,000 deep',
      { method: 'POST', path: '/auth/v1/signup', body: `{"data":{"a":${deep(5000)}}}` },
      400,
      'bad_json',
    ],
    [
      'admin metadata nested 5,000 deep',
      {
        method: 'POST',
        path: '/auth/v1/admin/users',
        body: `{"email":"deep@test.mt","user_metadata":{"a":${deep(5000)}}}`,
      },
      400,
      'bad_json',
    ],
    [
      'a NUL in user metadata',
      { method: 'POST', path: '/auth/v1/signup', body: '{"data":{"a":"x\\u0000y"}}' },
      400,
      'bad_json',
    ],
    [
      'a NUL in an address',
      {
        method: 'POST',
        path: '/auth/v1/verify',
        body: '{"type":"email","email":"a\\u0000@b.mt","token":"123456"}',
      },
      400,
      'bad_json',
    ],
    [
      'a lone surrogate in metadata',
      {
        method: 'POST',
        path: '/auth/v1/admin/users',
        body: '{"email":"s@b.mt","user_metadata":{"a":"\\ud800"}}',
      },
      400,
      'bad_json',
    ],
    [
      'a verify body that is not an object',
      { method: 'POST', path: '/auth/v1/verify', body: '[1]' },
      400,
      'bad_json',
    ],
    [
      'a body over the limit',
      { method: 'POST', path: '/auth/v1/signup', body: json({ data: { x: 'x'.repeat(2 * 1024 * 1024) } }) },
      413,
      'request_too_large',
    ],
  ])('%s', async (_label, req, status, code) => {
    expect(await send(req)).toMatchObject({ status, body: { code } });
  });
});

describe('hostile storage requests', () => {
  // The last column here is a fragment of the error message, not a code, so it is looked for
  // inside the message.
  it.each<[string, Hostile, number, string]>([
    [
      'a cacheControl field with a line break',
      multipart({ type: 'image/png', fields: { cacheControl: '60\r\nX-Evil: 1' } }),
      400,
      'cacheControl must be a number of seconds',
    ],
    [
      'a cacheControl field that is not a number',
      multipart({ type: 'image/png', fields: { cacheControl: 'public' } }),
      400,
      'cacheControl must be a number of seconds',
    ],
    [
      'an SVG as a job photo',
      multipart({ type: 'image/svg+xml' }),
      415,
      'mime type image/svg+xml is not supported',
    ],
    [
      'any other image type',
      multipart({ type: 'image/x-anything' }),
      415,
      'mime type image/x-anything is not supported',
    ],
    ['a content type that is no media type', multipart({ type: 'image/png<b>' }), 400, 'is not a media type'],
    [
      'metadata nested 5,000 deep',
      {
        ...multipart({ type: 'image/png' }),
        headers: {
          ...multipart({ type: 'image/png' }).headers,
          'x-metadata': Buffer.from(`{"a":${deep(5000)}}`).toString('base64'),
        },
      },
      400,
      'nests deeper than',
    ],
    [
      'metadata with a NUL',
      {
        ...multipart({ type: 'image/png' }),
        headers: {
          ...multipart({ type: 'image/png' }).headers,
          'x-metadata': Buffer.from('{"a":"x\\u0000"}').toString('base64'),
        },
      },
      400,
      'holds a NUL character',
    ],
  ])('%s', async (_label, req, status, message) => {
    const res = await send(req);
    expect(res.status).toBe(status);
    expect(String(res.body.message)).toContain(message);
  });

  // The counterpart of the 415 rows: the file's bytes are the same there, so the declared type
  // alone makes the difference.
  it('takes the listed photo and video types', async () => {
    for (const type of ['image/jpeg', 'image/heic', 'video/mp4', 'video/quicktime']) {
      expect((await send(multipart({ type, fields: { cacheControl: '3600' } }))).status).toBe(200);
    }
  });

  it('serves an object stored before these checks with safe headers instead of failing', async () => {
    const path = 'u/r/legacy-x';
    const service = serviceClient(stack);
    // Goes through the normal upload with an acceptable type, so that a row exists for the update
    // below to change.
    expect(
      (await service.storage.from('job-attachments').upload(path, 'abc', { contentType: 'image/png' })).error,
    ).toBeNull();
    // Written straight to the table because the upload refuses such a value. The doubled
    // backslashes reach Postgres as JSON escapes, which jsonb turns into a real line break; ||
    // replaces this one key and keeps the other metadata.
    await stack.engine.query(
      `update storage.objects set metadata = metadata || '{"cacheControl":"60\\r\\nX-Evil: 1"}'::jsonb where name = $1`,
      [path],
    );
    const res = await fetch(`${stack.apiUrl}/storage/v1/object/job-attachments/${path}`, {
      headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // Null shows that the text after the stored line break did not become a header of its own.
    expect(res.headers.get('x-evil')).toBeNull();
  });
});

/**
 * Sends a request by hand as a client that writes its whole body before it reads anything (many do), and
 * reports the answer or how the connection failed.
 */
function postThenRead(path: string, bytes: number, chunked: boolean): Promise<string> {
  // Errors and timeouts resolve as well, with a describing text, so the caller's pattern match
  // fails with the cause in view.
  return new Promise((resolve) => {
    const url = new URL(path, stack.apiUrl);
    const socket = connect(Number(url.port), url.hostname);
    // An explicit pause keeps the data listener added below from starting the flow; reading begins
    // at resume, after the last write.
    socket.pause();
    let answer = '';
    let settled = false;
    // The first outcome wins. Destroying the socket can be followed by further events, which the
    // flag ignores.
    const done = (outcome: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    // This is an idle timer, restarted by socket activity, not a cap on the whole exchange.
    socket.setTimeout(20_000, () => done('no answer within 20 s'));
    socket.on('error', (err: NodeJS.ErrnoException) => done(`connection failed: ${err.code ?? err.message}`));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // Joins the status line and the body, skipping the headers: the 4 is the length of the blank
    // line's "\r\n\r\n". The event depends on the server closing the connection, which the request
    // asks for.
    socket.on('end', () =>
      done(answer.split('\r\n')[0] + ' ' + answer.slice(answer.indexOf('\r\n\r\n') + 4)),
    );
    const head = [
      `POST ${url.pathname} HTTP/1.1`,
      `Host: ${url.host}`,
      `apikey: ${stack.anonKey}`,
      'Content-Type: application/json',
      'Connection: close',
      chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${bytes}`,
      '',
      '',
    ].join('\r\n');
    // The body is sent in whole pieces of 65,536 bytes, so bytes must be a multiple of that to
    // match the declared length; 8 MiB makes 128 pieces.
    const piece = Buffer.alloc(64 * 1024, 'x');
    // A chunk is its length in hex, a line break, the data and another line break; a full piece
    // starts with "10000".
    const frame = (b: Buffer) =>
      chunked ? Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]) : b;
    let sent = 0;
    socket.write(head);
    const write = () => {
      while (sent < bytes) {
        // Counted before the write, because a write that returns false has still queued its piece.
        // The loop then resumes at the next piece on drain; if the server stops reading, no drain
        // comes and the idle timer settles the promise.
        sent += piece.length;
        if (!socket.write(frame(piece))) return void socket.once('drain', write);
      }
      // The zero-length chunk ends a chunked body; with a declared length the byte count does
      // that.
      if (chunked) socket.write('0\r\n\r\n');
      socket.resume();
    };
    write();
  });
}

describe('an oversized body', () => {
  it.each([
    ['with a declared length', false],
    ['sent in chunks', true],
  ])(
    'is answered with its 413 %s, also to a client that reads only after sending',
    async (_label, chunked) => {
      // Six uploads run at once, even indexes to auth and odd ones to REST, each 8 MiB against a
      // limit of 1 MiB.
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          postThenRead(i % 2 ? '/rest/v1/service_categories' : '/auth/v1/signup', 8 * 1024 * 1024, chunked),
        ),
      );
      // The s flag lets the dot cross line breaks, which chunk framing may leave in the raw body.
      // Either code is accepted, since the two APIs name the refusal differently.
      for (const r of results) expect(r).toMatch(/^HTTP\/1\.1 413 .*"(PGRST413|request_too_large)"/s);
    },
  );
});
