// A small SMTP relay for tests, speaking the protocol over a real socket: it answers each recipient
// as told (accept, try later, refuse) and keeps the messages it accepted.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type RecipientAnswer = 'accept' | 'later' | 'refuse';

export interface SmtpRelay {
  url: string;
  /** Every RCPT TO seen, with the answer given. */
  recipients: { to: string; answer: RecipientAnswer }[];
  /** The raw messages accepted. */
  accepted: string[];
  /**
   * Looked up again for each RCPT TO, so a test can replace it while the relay runs.
   */
  answer: (to: string) => RecipientAnswer;
  stop(): Promise<void>;
}

/**
 * The first digit carries the meaning for the sending client: 2 is success, 4 is a temporary
 * failure worth retrying, 5 is permanent.
 */
const REPLIES: Record<RecipientAnswer, string> = {
  accept: '250 2.1.5 OK',
  later: '451 4.3.0 Mailbox temporarily unavailable, try again later',
  refuse: '550 5.1.1 The address does not exist',
};

export async function startSmtpRelay(
  answer: (to: string) => RecipientAnswer = () => 'accept',
): Promise<SmtpRelay> {
  const relay: Omit<SmtpRelay, 'url' | 'stop'> = { recipients: [], accepted: [], answer };
  // Open connections are tracked so that stop() can end them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    // This state belongs to one connection; the recipients and accepted lists are shared by all of
    // them.
    let buffer = '';
    let inData = false;
    let data = '';
    let accepted = 0;
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 relay.test ESMTP');
    socket.on('data', (chunk) => {
      // A chunk may end mid-line or hold several lines. Complete lines are handled in turn and the
      // rest waits: 'MAIL FR' stays buffered until 'OM:<a@b>' and its CRLF arrive.
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // After DATA, lines are message text and not commands, until a lone dot stores the
        // message.
        if (inData) {
          if (line === '.') {
            inData = false;
            relay.accepted.push(data);
            data = '';
            say('250 2.0.0 Queued');
          } else data += `${line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 relay.test');
        else if (verb === 'MAIL') {
          accepted = 0;
          say('250 2.1.0 OK');
        } else if (verb === 'RCPT') {
          // Takes the address between angle brackets, or an empty string if there are none.
          const to = /<([^>]*)>/.exec(line)?.[1] ?? '';
          const a = relay.answer(to);
          relay.recipients.push({ to, answer: a });
          if (a === 'accept') accepted += 1;
          say(REPLIES[a]);
        } else if (verb === 'DATA') {
          // One accepted recipient is enough: with one accepted and one refused, the message is
          // still taken and stored once.
          if (!accepted) say('554 5.5.1 No valid recipients');
          else {
            inData = true;
            say('354 Go ahead');
          }
        } else if (verb === 'RSET') say('250 2.0.0 OK');
        else if (verb === 'QUIT') {
          say('221 2.0.0 Bye');
          socket.end();
        } else say('502 5.5.2 Not implemented');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Extends the same object the connection handler uses, so callers see its lists grow.
  return Object.assign(relay, {
    url: `smtp://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a client left connected would
        // otherwise hold up stop().
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
}
