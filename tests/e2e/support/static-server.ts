/*
 * Serves the files of a build folder over HTTP under the back office's content security policy,
 * and gathers what the browser reports as blocked. Each request is either such a report, a file
 * under the root, or a path that falls back to index.html. The reports stay in memory until close,
 * which throws if there were any, so a test must await close to learn of them.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { CSP_REPORT_PATH, cspHeader, cspSources } from '../../../server/security-headers';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The built terminal; MAVESK_DIST lets parallel work build elsewhere. */
export const distDir = (): string => process.env.MAVESK_DIST ?? 'dist';

/** Serves the built terminal on a loopback port (the terminal without its back office). */
export async function startStaticServer(root = distDir()): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const policy = cspHeader(cspSources({}));
  const blocked: string[] = [];
  const server: Server = createServer(async (req, res) => {
    // The same policy as the back office serves, so a file that breaks it fails here too.
    res.setHeader('content-security-policy', policy);
    // With nosniff the browser trusts the declared type, so a script or stylesheet whose extension
    // is missing from `types` goes out as application/octet-stream and is refused.
    res.setHeader('x-content-type-options', 'nosniff');
    if (req.method === 'POST' && req.url === CSP_REPORT_PATH) {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        blocked.push(body.slice(0, 2000));
        res.writeHead(204).end();
      });
      return;
    }
    // `req.url` holds only path and query, so URL needs a base; the host is dropped again with the
    // rest, and "/a.js?v=1" becomes "/a.js".
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // A path that can't be read gets the app's page with status 200, so a missing asset shows up
      // as HTML rather than as a 404.
      const index = await readFile(join(root, 'index.html'));
      res.writeHead(200, { 'content-type': types['.html'] });
      res.end(index);
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (blocked.length > 0) throw new Error(`The content security policy blocked: ${blocked.join('; ')}`);
    },
  };
}
