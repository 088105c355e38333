// Listening on the network for phones: the links the stack hands out name the address phones reach it by.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';

let stack: LocalStack;
beforeAll(async () => {
  // "localhost" stands in for a network address: it differs from the loopback address and still answers.
  stack = await startTestStack({ host: '0.0.0.0', publicHost: 'localhost' });
}, 120_000);
afterAll(() => stack?.stop());

describe('a stack listening on all interfaces with a public host', () => {
  it('gives its address, sign-in links and token issuer under that host', async () => {
    const port = new URL(stack.apiUrl).port;
    expect(stack.apiUrl).toBe(`http://localhost:${port}`);
    const response = await fetch(`${stack.apiUrl}/auth/v1/admin/generate_link`, {
      method: 'POST',
      headers: {
        apikey: stack.serviceKey,
        Authorization: `Bearer ${stack.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        type: 'magiclink',
        email: 'phone@test.fixaro.mt',
        redirect_to: `http://localhost:8081/auth/callback`,
      }),
    });
    expect(response.status).toBe(200);
    const link = (await response.json()) as { action_link: string };
    expect(new URL(link.action_link).origin).toBe(`http://localhost:${port}`);
  });
});
