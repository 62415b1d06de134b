import { Socket } from 'node:net';

export class PrinterTimeoutError extends Error {
  override name = 'PrinterTimeoutError';
}

export interface SocketTimeouts {
  /** Time to open the TCP connection. */
  connectTimeoutMs: number;
  /** Time for the whole job, from connecting until every byte has left. */
  totalTimeoutMs: number;
}

/** Sends one job over raw TCP and closes; resolves once the bytes are handed to the network. */
export function sendToPrinter(
  host: string,
  port: number,
  bytes: Uint8Array,
  timeouts: SocketTimeouts,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(totalTimer);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve();
      }
    };
    const connectTimer = setTimeout(
      () =>
        finish(
          new PrinterTimeoutError(`No connection to ${host}:${port} within ${timeouts.connectTimeoutMs} ms`),
        ),
      timeouts.connectTimeoutMs,
    );
    const totalTimer = setTimeout(
      () =>
        finish(
          new PrinterTimeoutError(
            `Printer ${host}:${port} did not take the job within ${timeouts.totalTimeoutMs} ms`,
          ),
        ),
      timeouts.totalTimeoutMs,
    );
    socket.once('error', (error) => finish(error));
    socket.connect({ host, port }, () => {
      clearTimeout(connectTimer);
      // end() calls back once the last byte is flushed, so a printer that stops reading times out.
      socket.end(bytes, () => {
        finish();
        socket.destroySoon();
      });
    });
  });
}

/** Whether something accepts TCP connections at host:port within the time-out. */
export function probePrinter(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('error', () => done(false));
    socket.connect({ host, port }, () => done(true));
  });
}

/** Probes every host with bounded concurrency; returns those that answered, in the given order. */
export async function discoverPrinters(
  hosts: string[],
  options: { port: number; timeoutMs: number; concurrency: number },
): Promise<string[]> {
  const found = new Array<boolean>(hosts.length).fill(false);
  let next = 0;
  const worker = async () => {
    while (next < hosts.length) {
      const i = next++;
      found[i] = await probePrinter(hosts[i], options.port, options.timeoutMs);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.concurrency, hosts.length)) }, worker));
  return hosts.filter((_, i) => found[i]);
}
