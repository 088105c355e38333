// The SMTP transport against a minimal SMTP server, and link extraction for the dev mailbox.
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linksOf, smtpMailer } from './mailer.ts';
import { signInMail } from './messages.ts';

let server: Server;
let port: number;
const received: { from: string; to: string[]; data: string }[] = [];

beforeAll(async () => {
  server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    const reply = (line: string): string => {
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === 'MAIL') current.from = line.slice(10);
      if (verb === 'RCPT') current.to.push(line.slice(8));
      if (verb === 'DATA') {
        inData = true;
        return '354 go\r\n';
      }
      if (verb === 'QUIT') return '221 bye\r\n';
      return '250 ok\r\n';
    };
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf(inData ? '\r\n.\r\n' : '\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (inData ? 5 : 2));
        if (inData) {
          current.data = line;
          received.push(current);
          current = { from: '', to: [], data: '' };
          inData = false;
          socket.write('250 queued\r\n');
        } else {
          const out = reply(line);
          socket.write(out);
          if (out.startsWith('221')) socket.end();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('smtpMailer', () => {
  it('delivers the text and HTML parts from the configured sender', async () => {
    const mailer = smtpMailer(`smtp://127.0.0.1:${port}`, 'Fixaro <no-reply@fixaro.mt>');
    await mailer.send(signInMail('maria@example.mt', 'fixaro://x'));
    expect(received).toHaveLength(1);
    expect(received[0].from).toContain('no-reply@fixaro.mt');
    expect(received[0].to).toEqual(['<maria@example.mt>']);
    expect(received[0].data).toContain('Subject: Your Fixaro sign-in link');
    expect(received[0].data).toMatch(/text\/plain[\s\S]*text\/html/);
  });

  it('rejects when the relay cannot be reached', async () => {
    await expect(smtpMailer('smtp://127.0.0.1:1', 'a@b.mt').send(signInMail('c@d.mt', 'x'))).rejects.toThrow(
      'connect ECONNREFUSED 127.0.0.1:1',
    );
  });
});

describe('linksOf', () => {
  it.each([
    ['Open https://a.mt/x?y=1&z=2 now.', ['https://a.mt/x?y=1&z=2']],
    [
      'fixaro://auth/callback#access_token=a and http://b.mt',
      ['fixaro://auth/callback#access_token=a', 'http://b.mt'],
    ],
    ['(see http://c.mt/path) twice http://c.mt/path', ['http://c.mt/path']],
    ['no link here', []],
  ])('%s', (text, links) => {
    expect(linksOf(text)).toEqual(links);
  });
});
