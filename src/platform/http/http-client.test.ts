import { describe, expect, it } from 'vitest';
import { setUpFaultServer } from '../../data/services/testing/fault-server-setup';
import { decodeBody, HttpClient, HttpNetworkError, resolveBaseUrl } from './http-client';

const server = setUpFaultServer();

describe('request conventions', () => {
  it('sends the bearer, Accept, JSON body and only the query values that are set', async () => {
    server.on('POST /pos/12/sync', { status: 201, body: { ok: true } });
    const http = new HttpClient({ baseUrl: server.baseUrl });
    const answer = await http.send({
      method: 'POST',
      path: '/pos/12/sync',
      query: { a: 'x y&z', b: undefined, c: null, d: 0 },
      bearerToken: 'tok',
      acceptJson: true,
      jsonBody: '{"orders":[]}',
    });
    expect(answer).toEqual({ status: 201, text: '{"ok":true}' });
    const sent = server.requests[0];
    expect([...sent.query.entries()]).toEqual([
      ['a', 'x y&z'],
      ['d', '0'],
    ]);
    expect(sent.headers).toMatchObject({
      authorization: 'Bearer tok',
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(sent.body).toBe('{"orders":[]}');
  });

  it('leaves the base URL alone outside a page', () => {
    expect(resolveBaseUrl('/api/v1')).toBe('/api/v1');
    expect(resolveBaseUrl('http://127.0.0.1:9/api/v1')).toBe('http://127.0.0.1:9/api/v1');
  });
});

describe('decoding answers', () => {
  const bytes = new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]); // {"n":"é\x80"}

  it.each([
    ['no Content-Type', null, '{"n":"\u00e9\u0080"}'],
    ['no charset', 'application/json', '{"n":"\u00e9\u0080"}'],
    ['an explicit ISO-8859-1', 'application/json; charset="ISO-8859-1"', '{"n":"\u00e9\u0080"}'],
  ])('decodes Latin-1 style bytes with %s', (_name, type, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });

  it('decodes UTF-8 when named', () => {
    expect(decodeBody(new TextEncoder().encode('Café ✓'), 'text/plain; charset=UTF-8')).toBe('Café ✓');
  });

  it('decodes by the answer header over the wire', async () => {
    server.on('GET /x', { bytes: new TextEncoder().encode('"Café"'), contentType: null });
    const http = new HttpClient({ baseUrl: server.baseUrl });
    expect((await http.send({ method: 'GET', path: '/x' })).text).toBe('"CafÃ©"');
  });

  it('rejects an unknown charset', () => {
    expect(() => decodeBody(bytes, 'text/plain; charset=klingon')).toThrow(RangeError);
  });
});

describe('network failures', () => {
  it('gives up on a request that hangs, as a network failure', async () => {
    server.on('GET /slow', { delayMs: 2000, body: {} });
    const http = new HttpClient({ baseUrl: server.baseUrl, timeoutMs: 100 });
    const error = await http.send({ method: 'GET', path: '/slow' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect(String((error as Error).message)).toBe('Request to /slow timed out after 100 ms');
  });

  it('reports a dropped connection', async () => {
    server.on('GET /drop', { drop: true });
    const http = new HttpClient({ baseUrl: server.baseUrl });
    await expect(http.send({ method: 'GET', path: '/drop' })).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('never quotes a token that is not a valid header value', async () => {
    const http = new HttpClient({ baseUrl: server.baseUrl });
    const error = await http
      .send({ method: 'GET', path: '/x', bearerToken: 'se\ncret' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect(String((error as Error).message)).not.toContain('cret');
    expect(server.requests).toHaveLength(0);
  });
});
