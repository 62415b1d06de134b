import { NetworkError, TimeoutError } from '../../core/errors';
import { settings } from '../../core/settings';
import { clock } from '../clock';
import { noteServerDate } from '../server-clock';

/** A failure below HTTP: no answer, a dropped connection, or a request that ran out of time. */
export { NetworkError as HttpNetworkError };

export type QueryValue = string | number | bigint | null | undefined;

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Appended to the base URL as is; ids inside it are written in decimal by the caller. */
  path: string;
  /** Only parameters that have a value are sent. */
  query?: Readonly<Record<string, QueryValue>>;
  /** Sent as "Authorization: Bearer <token>" when present. */
  bearerToken?: string;
  /** Adds "Accept: application/json". */
  acceptJson?: boolean;
  /** Already-encoded JSON text of the body. */
  jsonBody?: string;
  /** Sent as an HTML form (UTF-8). */
  formBody?: Readonly<Record<string, string>>;
}

export interface HttpResponse {
  status: number;
  /** The body decoded by the charset of its Content-Type (Latin-1 when none is named). */
  text: string;
  /** The wait a Retry-After header asks for, in seconds, when the answer has a readable one. */
  retryAfterSeconds?: number;
}

/** Retry-After is whole seconds or an HTTP date. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  const text = header?.trim() ?? '';
  if (/^\d{1,10}$/.test(text)) return Number(text);
  const date = text === '' ? NaN : Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - now) / 1000));
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Absolute, or relative to the page origin; defaults to the build setting. */
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: FetchFunction;
}

/**
 * The one way the terminal talks to its server. It never retries: the next run of the calling
 * operation sends the request again.
 */
export class HttpClient {
  readonly baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _fetch: FetchFunction;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = resolveBaseUrl(options.baseUrl ?? settings.apiBaseUrl);
    this._timeoutMs = options.timeoutMs ?? settings.requestTimeoutMs;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  urlFor(path: string, query?: Readonly<Record<string, QueryValue>>): string {
    let url = this.baseUrl.replace(/\/+$/, '') + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) {
        if (value !== undefined && value !== null) params.append(key, String(value));
      }
      const encoded = params.toString();
      if (encoded) url += (url.includes('?') ? '&' : '?') + encoded;
    }
    return url;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (request.formBody) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = new URLSearchParams(request.formBody as Record<string, string>).toString();
    } else if (request.jsonBody !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = request.jsonBody;
    }
    if (request.bearerToken !== undefined) {
      // The runtime's own error for a bad header value quotes the value; never let a token reach a log.
      if (!/^[\x21-\x7e]*$/.test(request.bearerToken))
        throw new NetworkError('The access token is not a valid header value');
      headers['Authorization'] = `Bearer ${request.bearerToken}`;
    }
    if (request.acceptJson) headers['Accept'] = 'application/json';

    // The timer covers the body too: a server that stalls mid-answer must not hold the run.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    const url = this.urlFor(request.path, request.query);
    try {
      const sentAt = clock.nowMs();
      const started = performance.now();
      const response = await this._fetch(url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
      });
      // Every answer says what time the server has: the device learns whether its own clock is wrong.
      noteServerDate(response.headers.get('date'), sentAt, clock.nowMs(), performance.now() - started);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const answer: HttpResponse = {
        status: response.status,
        text: decodeBody(bytes, response.headers.get('content-type')),
      };
      const wait = retryAfterSeconds(response.headers.get('retry-after'));
      if (wait !== undefined) answer.retryAfterSeconds = wait;
      return answer;
    } catch (error) {
      // The path alone names the call; query values and headers stay out of error texts.
      if (timedOut) {
        throw new TimeoutError(`Request to ${request.path} timed out after ${this._timeoutMs} ms`);
      }
      if (error instanceof RangeError) throw error;
      throw new NetworkError(`Request to ${request.path} failed: ${causeText(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A relative base (the default "/api/v1") is taken against the page origin in the browser. */
export function resolveBaseUrl(base: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(base)) return base;
  const origin = typeof location !== 'undefined' && location?.origin ? location.origin : undefined;
  if (!origin) return base;
  return new URL(base, origin).toString();
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);

/** Decodes by the Content-Type's charset; an unknown charset is a RangeError of the decoder. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || latin1Labels.has(charset)) return decodeLatin1(bytes);
  return new TextDecoder(charset).decode(bytes);
}

function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return value || undefined;
  }
  return undefined;
}

// True ISO-8859-1: every byte is the code point of the same value (TextDecoder would use windows-1252).
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function causeText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
    return error.message;
  }
  return String(error);
}
