import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';

let bo: RunningBackOffice;
let api: ReturnType<typeof apiClient>;
let shop: number;

beforeAll(async () => {
  bo = await startBackOffice({
    seedProducts: 5,
    limits: {
      requestTimeoutMs: 600,
      headersTimeoutMs: 400,
      maxOrdersPerUpload: 3000,
      maxUploadBytes: 2 * 1024 * 1024,
      maxRangeDays: 31,
    },
  });
  api = apiClient(bo.apiBaseUrl, await bo.login('cashier'));
  shop = bo.shops.main;
});
afterAll(() => bo.close());

/**
 * Sends `head` and then `tail` one byte every 100 ms; resolves with how many bytes of the tail went out
 * before the server closed the socket, and what it answered.
 */
function trickle(head: string, tail: string): Promise<{ sent: number; answer: string }> {
  const { port } = new URL(bo.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let sent = 0;
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ sent, answer });
    });
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent >= tail.length) {
          clearInterval(timer);
          socket.destroy();
          reject(new Error('the server took the whole trickle'));
          return;
        }
        socket.write(tail[sent++]);
      }, 100);
    });
  });
}

const order = (overrides: Record<string, unknown> = {}) => ({
  offline_uuid: randomUUID(),
  pos_shift_id: null,
  total_amount: 1000,
  tax_amount: 0,
  discount_amount: 0,
  receipt_number: '20250307-1405',
  timestamp: Math.floor(Date.now() / 1000),
  status: 'completed',
  items: [{ id: 424242, qty: 1, price: 1000, title: 'Sale' }],
  payments: [{ method: 'cash', amount: 1000, reference: null }],
  ...overrides,
});

describe('slow clients', () => {
  it('closes a socket that trickles its sign-in body', async () => {
    const body = 'login=cashier%40mavesk.test&password=cashier1234'.padEnd(80, '&');
    const head =
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`;
    const { sent, answer } = await trickle(head, body);
    expect(sent).toBeLessThan(body.length);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a socket that trickles its headers', async () => {
    const { sent } = await trickle(
      'GET /api/v1/businesses HTTP/1.1\r\n',
      'Host: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(60),
    );
    expect(sent).toBeLessThan(70);
  });
});

describe('size caps', () => {
  it('answers 413 to an upload of more orders than the cap, storing none', async () => {
    const orders = Array.from({ length: 3001 }, () => order());
    const answer = await api.post(`/pos/${shop}/sync`, { orders });
    expect(answer.status).toBe(413);
    expect(answer.body.message).toMatch(/3000 orders/);
    const stored = bo.db.prepare('SELECT COUNT(*) FROM orders WHERE offline_uuid = ?').pluck();
    expect(stored.get(orders[0].offline_uuid)).toBe(0);
  });

  it('answers 413 to an upload body over the byte cap', async () => {
    const orders = [order({ receipt_number: 'x'.repeat(3 * 1024 * 1024) })];
    expect((await api.post(`/pos/${shop}/sync`, { orders })).status).toBe(413);
  });

  it.each([
    ['orders', '1970-01-01', '9999-12-31', 422],
    ['expenses', '1970-01-01', '9999-12-31', 422],
    ['orders', '2025-01-01', '2025-02-01', 422],
    ['orders', '2025-01-01', '2025-01-31', 200],
    ['expenses', '2025-03-01', '2025-03-31', 200],
  ])('answers a %s query from %s to %s with %i', async (kind, from, to, status) => {
    const answer = await api.get(`/pos/${shop}/${kind}?start_date=${from}&end_date=${to}`);
    expect(answer.status).toBe(status);
    if (status === 422) expect(answer.body.message).toMatch(/31 days/);
  });

  it('answers other calls while a large upload is being stored', async () => {
    const orders = Array.from({ length: 3000 }, () => order());
    let uploaded = false;
    const upload = api.post(`/pos/${shop}/sync`, { orders }).then((answer) => {
      uploaded = true;
      return answer;
    });
    // Ask only once the upload has begun to go in.
    const begun = bo.db.prepare('SELECT COUNT(*) FROM orders WHERE offline_uuid = ?').pluck();
    while (!begun.get(orders[0].offline_uuid)) await new Promise((resolve) => setTimeout(resolve, 1));
    const other = await api.get('/businesses');
    expect(other.status).toBe(200);
    expect(uploaded).toBe(false);
    expect((await upload).body.processed_uuids).toHaveLength(3000);
  });
});
