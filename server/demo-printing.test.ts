import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { BRIDGE_PAIRING_PATH, mountDemoPrinting } from './demo-printing';

const DEMO_TOKEN = 'demo-token-5b1e9a0c7d3f42e8';

describe('the demo pairing answer', () => {
  it.each([
    { remoteAddress: '127.0.0.1', status: 200 },
    { remoteAddress: '::1', status: 200 },
    // In-process requests only: nothing is sent anywhere.
    { remoteAddress: '192.0.2.10', status: 403 },
  ])('from $remoteAddress answers $status', async ({ remoteAddress, status }) => {
    const app = Fastify();
    await mountDemoPrinting(app, { token: DEMO_TOKEN, scanHosts: [] });
    const answer = await app.inject({ method: 'GET', url: BRIDGE_PAIRING_PATH, remoteAddress });
    expect(answer.statusCode).toBe(status);
    if (status === 200) {
      expect(answer.json()).toEqual({ token: DEMO_TOKEN });
      expect(answer.headers['cache-control']).toBe('no-store');
    } else expect(answer.body).not.toContain(DEMO_TOKEN);
    // The bridge itself still wants the code.
    expect((await app.inject({ method: 'GET', url: '/bridge/discover', remoteAddress })).statusCode).toBe(
      401,
    );
    await app.close();
  });
});

describe('pairing under a forged name', () => {
  it.each([
    [{ host: 'evil.example:8080' }],
    [{ host: 'evil.example:8080', origin: 'http://evil.example:8080' }],
    [{ host: '127.0.0.1:8080', origin: 'http://evil.example:8080' }],
  ])('gives no code to %o', async (headers) => {
    const app = Fastify();
    await mountDemoPrinting(app, { token: DEMO_TOKEN, scanHosts: [] });
    const answer = await app.inject({
      method: 'GET',
      url: BRIDGE_PAIRING_PATH,
      remoteAddress: '127.0.0.1',
      headers,
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.body).not.toContain(DEMO_TOKEN);
    await app.close();
  });

  it('gives the code to its own page on 127.0.0.1', async () => {
    const app = Fastify();
    await mountDemoPrinting(app, { token: DEMO_TOKEN, scanHosts: [] });
    const answer = await app.inject({
      method: 'GET',
      url: BRIDGE_PAIRING_PATH,
      remoteAddress: '127.0.0.1',
      headers: { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' },
    });
    expect(answer.json()).toEqual({ token: DEMO_TOKEN });
    await app.close();
  });
});
