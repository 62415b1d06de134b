/*
 * Reaches network printers by HTTP calls to the print bridge. Listing, checking and printing all
 * go through `_call`, which reads the token and base address anew, so a changed setting applies to
 * the next call. Printer host and port travel in the query string and receipt bytes in the body.
 * Failures reject; turning a failed connect into false is left to the plug-in.
 */
import {
  printerDescriptor,
  type PrinterDescriptor,
  type PrinterPluginOptions,
  type PrinterTransport,
} from './contract';

/**
 * Used when a descriptor's port is empty.
 */
export const NETWORK_PRINTER_PORT = '9100';

interface BridgePrinter {
  name?: string;
  host: string;
  port: number;
}

/** Network printers through the print bridge, which holds the raw TCP connections browsers cannot open. */
export class BridgeTransport implements PrinterTransport {
  readonly kind = 'network' as const;

  constructor(
    private readonly _options: PrinterPluginOptions & { timeoutMs?: number; fetch?: typeof fetch },
  ) {}

  owns(printer: PrinterDescriptor): boolean {
    return printer.address !== '';
  }

  async list(): Promise<PrinterDescriptor[]> {
    const body = (await (await this._call('GET', '/discover')).json()) as { printers?: BridgePrinter[] };
    return (body.printers ?? []).map((p) =>
      printerDescriptor({ kind: 'network', name: p.name ?? '', address: p.host, port: String(p.port) }),
    );
  }

  async connect(printer: PrinterDescriptor): Promise<boolean> {
    const body = (await (await this._call('GET', '/check' + target(printer))).json()) as { ready?: boolean };
    // Only a literal true counts, so a reply without `ready` means not ready.
    return body.ready === true;
  }

  async write(bytes: Uint8Array, printer: PrinterDescriptor): Promise<void> {
    await this._call('POST', '/print' + target(printer), bytes);
  }

  private async _call(method: string, path: string, body?: Uint8Array): Promise<Response> {
    const token = await this._options.bridgeToken();
    if (!token) throw new Error('The print bridge is not paired with this terminal');
    const doFetch = this._options.fetch ?? fetch;
    // Paths start with a slash, so "/bridge/" is cut to "/bridge" to avoid a double one.
    const base = this._options.bridgeUrl().replace(/\/+$/, '');
    const response = await doFetch(base + path, {
      method,
      headers: {
        authorization: 'Bearer ' + token,
        ...(body ? { 'content-type': 'application/octet-stream' } : {}),
      },
      body: body ? new Blob([body as Uint8Array<ArrayBuffer>]) : undefined,
      signal: AbortSignal.timeout(this._options.timeoutMs ?? 30_000),
    });
    if (!response.ok) {
      // An error body that is not JSON must not hide the HTTP status, so a parsing failure just
      // drops the detail.
      const detail = await response.json().then(
        (j: { error?: string }) => j.error,
        () => undefined,
      );
      throw new Error(`Print bridge answered HTTP ${response.status}${detail ? ': ' + detail : ''}`);
    }
    return response;
  }
}

function target(printer: PrinterDescriptor): string {
  // Uses || because a descriptor's missing port is an empty string, which ?? would keep.
  const port = printer.port || NETWORK_PRINTER_PORT;
  return `?host=${encodeURIComponent(printer.address)}&port=${encodeURIComponent(port)}`;
}
