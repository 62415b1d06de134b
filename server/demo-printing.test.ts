import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { BRIDGE_PAIRING_PATH, mountDemoPrinting } from './demo-printing';

describe('the demo pairing answer', () => {
  it.each([
    { remoteAddress: '127.0.0.1', status: 200 },
    { remoteAddress: '::1', status: 200 },
    // In-process requests only: nothing is sent anywhere.
    { remoteAddress: '192.0.2.10', status: 403 },
  ])('from $remoteAddress answers $status', async ({ remoteAddress, status }) => {
    const app = Fastify();
    await mountDemoPrinting(app, { token: 'demo-token', scanHosts: [] });
    const answer = await app.inject({ method: 'GET', url: BRIDGE_PAIRING_PATH, remoteAddress });
    expect(answer.statusCode).toBe(status);
    if (status === 200) {
      expect(answer.json()).toEqual({ token: 'demo-token' });
      expect(answer.headers['cache-control']).toBe('no-store');
    } else expect(answer.body).not.toContain('demo-token');
    // The bridge itself still wants the code.
    expect((await app.inject({ method: 'GET', url: '/bridge/discover', remoteAddress })).statusCode).toBe(401);
    await app.close();
  });
});
