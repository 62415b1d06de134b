import { errorText } from './utils/debug-log';

/**
 * Failures with a kind, so that callers decide on the kind and never on words inside a message.
 * Their text form stays "Exception: " + message, like every error of the system.
 */
export type FailureKind = 'http-status' | 'network' | 'timeout' | 'no-shop' | 'sign-in' | 'too-many-attempts';

export abstract class KindedError extends Error {
  abstract readonly kind: FailureKind;

  override toString(): string {
    return `Exception: ${this.message}`;
  }

  /** What the cashier reads: short, without "Exception: ". */
  abstract displayText(): string;
}

/** The server answered, but not with a status the call accepts. */
export class HttpStatusError extends KindedError {
  readonly kind = 'http-status';
  constructor(
    readonly status: number,
    readonly path: string,
    message = `Request to ${path} answered ${status}`,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }

  displayText(): string {
    if (this.status === 401 || this.status === 403) return `The server refused this sign-in (${this.status})`;
    if (this.status >= 500) return `The server had an error (${this.status})`;
    return `The server answered ${this.status}`;
  }
}

/** The server turned the call away for now (429); `retryAfterSeconds` is the wait it named, if any. */
export class TooManyAttemptsError extends KindedError {
  readonly kind = 'too-many-attempts';
  readonly status = 429;
  constructor(
    readonly path: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(tooManyAttemptsText(retryAfterSeconds));
    this.name = 'TooManyAttemptsError';
  }

  displayText(): string {
    return this.message;
  }
}

function tooManyAttemptsText(seconds: number | undefined): string {
  if (seconds === undefined) return 'Too many attempts. Try again later.';
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** No answer: no network, the server unreachable, a dropped connection. */
export class NetworkError extends KindedError {
  readonly kind: FailureKind = 'network';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }

  displayText(): string {
    return 'The server could not be reached';
  }
}

export class TimeoutError extends NetworkError {
  override readonly kind = 'timeout';
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }

  override displayText(): string {
    return 'The server took too long to answer';
  }
}

/** The account has no shop this terminal can sell for (none registered, or the list could not be had). */
export class NoShopError extends KindedError {
  readonly kind = 'no-shop';
  constructor(message: string) {
    super(message);
    this.name = 'NoShopError';
  }

  displayText(): string {
    return this.message;
  }
}

/** The sign-in was refused or its answer could not be read; the message says which. */
export class SignInError extends KindedError {
  readonly kind = 'sign-in';
  constructor(message: string) {
    super(message);
    this.name = 'SignInError';
  }

  displayText(): string {
    return this.message;
  }
}

export function failureKind(error: unknown): FailureKind | undefined {
  return error instanceof KindedError ? error.kind : undefined;
}

/** The one place an error becomes words for the cashier. */
export function displayText(error: unknown): string {
  if (error instanceof KindedError) return error.displayText();
  return withoutExceptionPrefix(errorText(error));
}

/** An error's text form as a screen shows it: every "Exception: " taken out. */
export function withoutExceptionPrefix(text: string): string {
  return text.split('Exception: ').join('');
}
