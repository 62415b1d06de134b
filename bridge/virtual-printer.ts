import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { renderReceiptPreview } from '../src/platform/print-service/receipt-preview';
import { savePreviewPng } from '../src/platform/print-service/receipt-preview-png';

/** A stand-in network printer on loopback that records the bytes of each connection as one job. */
export interface VirtualPrinter {
  readonly host: string;
  readonly port: number;
  /** Bytes received, one entry per finished connection that carried any, in arrival order. */
  readonly jobs: Uint8Array[];
  /** Resolves with job `index` (0-based) once it has arrived; rejects after `timeoutMs`. */
  waitForJob(index: number, timeoutMs?: number): Promise<Uint8Array>;
  /** Writes what job `index` would look like on 58 mm paper as a PNG file. */
  savePreview(index: number, path: string): Promise<void>;
  close(): Promise<void>;
}

export interface VirtualPrinterOptions {
  /** A loopback address; tests use distinct 127.0.0.x hosts so each can take port 9100. */
  host?: string;
  port?: number;
  onJob?: (bytes: Uint8Array, index: number) => void;
}

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  if (!host.startsWith('127.') && host !== '::1')
    throw new Error('A virtual printer listens on loopback only');
  const jobs: Uint8Array[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      // A probe connects and leaves without a byte; that is no job.
      if (chunks.length === 0) return;
      const job = new Uint8Array(Buffer.concat(chunks));
      jobs.push(job);
      options.onJob?.(job, jobs.length - 1);
      waiters.splice(0).forEach((wake) => wake());
    });
    // Close our side once the sender has finished, as network printers do.
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9100, host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    host,
    port,
    jobs,
    waitForJob(index, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No job ${index} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const check = () => {
          if (jobs.length > index) {
            clearTimeout(timer);
            resolve(jobs[index]);
          } else waiters.push(check);
        };
        check();
      });
    },
    savePreview: (index, path) => savePreviewPng(renderReceiptPreview(jobs[index]), path),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * A printer that never answers: a listener whose process never accepts, its queue filled so that the
 * kernel drops every further connection attempt unanswered.
 */
export async function startUnresponsivePrinter(host: string, port = 9100): Promise<{ close(): void }> {
  if (!host.startsWith('127.')) throw new Error('An unresponsive printer listens on loopback only');
  const code =
    `require('net').createServer().listen({host:${JSON.stringify(host)},port:${port},backlog:1},()=>{` +
    `process.stdout.write('ready\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,120000)})`;
  const child: ChildProcess = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (status) => reject(new Error(`Unresponsive printer exited with ${status}`)));
    child.stdout?.once('data', () => resolve());
  });
  const fillers: Socket[] = [];
  const close = () => {
    fillers.forEach((s) => s.destroy());
    child.kill();
  };
  // Fill the accept queue until a connection attempt goes unanswered (a few at most).
  for (let i = 0; i < 8; i++) {
    const socket = connect(port, host);
    socket.on('error', () => undefined);
    fillers.push(socket);
    const answered = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!answered) return { close };
  }
  close();
  throw new Error('Could not make an unresponsive printer');
}
