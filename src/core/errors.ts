/**
 * The platform-level error kinds that the rest of the system tells apart.
 * Their text forms begin with the words that the error-sentence rules and the
 * connectivity test look for, so keep those prefixes.
 */

/** The network could not be reached (host lookup, refused, reset, offline). */
export class SocketException extends Error {
  override name = 'SocketException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** The HTTP layer failed before an answer (and the offline-cache miss). */
export class ClientException extends Error {
  override name = 'ClientException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/** The TLS handshake failed. */
export class HandshakeException extends Error {
  override name = 'HandshakeException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}

/** A wait ran out of time. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(message = 'Future not completed') {
    super(message);
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Text that cannot be parsed: JSON, numbers, dates, media types. */
export class FormatException extends Error {
  override name = 'FormatException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A platform call (channel, plug-in) failed; `code` says how. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  readonly code: string;
  constructor(code: string, message = '') {
    super(message || code);
    this.code = code;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The host registered no handler for a channel. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The camera facility failed. */
export class CameraException extends Error {
  override name = 'CameraException';
  readonly code: string;
  constructor(code: string, message = '') {
    super(message || code);
    this.code = code;
  }
  override toString(): string {
    return `CameraException(${this.code}, ${this.message})`;
  }
}

/** Rejects with a TimeoutException when `promise` has not settled after `ms`. */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  schedule: (cb: () => void, ms: number) => () => void = (cb, delay) => {
    const handle = setTimeout(cb, delay);
    return () => clearTimeout(handle);
  },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = schedule(() => {
      if (settled) return;
      settled = true;
      reject(new TimeoutException(`No answer after ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(error);
      },
    );
  });
}
