// HTTP written by hand on a plain socket, for what fetch cannot send: bodies that stop halfway,
// malformed requests, requests that end badly.
import { connect, type Socket } from 'node:net';
import { type TestServer } from './harness';

export interface RawAnswer {
  /** 0 when the server closed the connection without answering. */
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed JSON body, or null. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely and check them with expect
  readonly body: any;
}

export interface RawConnection {
  write(bytes: string | Uint8Array): void;
  /** When the last write left, in performance.now() milliseconds. */
  readonly lastWriteAt: number;
  /** Settles once the server has closed the connection: what it answered, and when it closed. */
  readonly closed: Promise<{ answer: RawAnswer; closedAt: number }>;
  destroy(): void;
}

/** Reads one HTTP/1.1 answer (Content-Length or chunked) out of what the server sent. */
export function parseRawAnswer(bytes: Buffer): RawAnswer {
  const text = bytes.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
  if (end < 0 || !status) return { status: 0, headers: {}, body: null };
  const headers: Record<string, string> = {};
  for (const line of text.slice(0, end).split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = bytes.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1'));
  if (headers['transfer-encoding'] === 'chunked') {
    const pieces: Buffer[] = [];
    let rest = body;
    for (;;) {
      const lineEnd = rest.indexOf('\r\n');
      const size = parseInt(rest.subarray(0, lineEnd).toString('latin1'), 16);
      if (!(size > 0)) break;
      pieces.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
      rest = rest.subarray(lineEnd + 2 + size + 2);
    }
    body = Buffer.concat(pieces);
  } else if (headers['content-length'] !== undefined) {
    body = body.subarray(0, Number(headers['content-length']));
  }
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    parsed = null;
  }
  return { status: Number(status[1]), headers, body: parsed };
}

/** A connection to the test server; `closed` gives up after `giveUpMs` (the test then sees status 0 and a late close). */
export async function openRawConnection(server: TestServer, giveUpMs = 3000): Promise<RawConnection> {
  const { port } = new URL(server.origin);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const closed = new Promise<{ answer: RawAnswer; closedAt: number }>((resolve) => {
    const timer = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ answer: parseRawAnswer(Buffer.concat(chunks)), closedAt: performance.now() });
    });
  });
  const connection = {
    lastWriteAt: performance.now(),
    write(bytes: string | Uint8Array) {
      socket.write(bytes);
      connection.lastWriteAt = performance.now();
    },
    closed,
    destroy: () => socket.destroy(),
  };
  return connection;
}

/** Sends the whole request and waits for the server to answer and close (each request asks it to). */
export async function rawExchange(server: TestServer, request: string | Uint8Array): Promise<RawAnswer> {
  const connection = await openRawConnection(server);
  connection.write(request);
  const { answer } = await connection.closed;
  return answer;
}

/** A request head; `Connection: close` so that the server closes once it has answered. */
export function requestHead(method: string, path: string, headers: Readonly<Record<string, string | number>>): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

export interface FormPart {
  readonly name: string;
  /** Given for a file part. */
  readonly fileName?: string;
  readonly content: string | Uint8Array;
}

/** The bytes of each part as multipart/form-data writes it, without the closing delimiter. */
export function multipartParts(boundary: string, parts: readonly FormPart[]): Buffer {
  return Buffer.concat(
    parts.map((part) => {
      const disposition = `form-data; name="${part.name}"` + (part.fileName !== undefined ? `; filename="${part.fileName}"` : '');
      const type = part.fileName !== undefined ? '\r\nContent-Type: application/octet-stream' : '';
      return Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.from(part.content), Buffer.from('\r\n')]);
    }),
  );
}

/** A whole multipart/form-data body: the parts and the closing delimiter. */
export function multipartBody(boundary: string, parts: readonly FormPart[]): Buffer {
  return Buffer.concat([multipartParts(boundary, parts), Buffer.from(`--${boundary}--\r\n`)]);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` every 10 ms until it holds, for at most `timeoutMs`. */
export async function eventually(check: () => boolean, timeoutMs = 2000): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > until) return false;
    await sleep(10);
  }
  return true;
}
