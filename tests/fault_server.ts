// A scriptable local HTTP server for fault tests of the network code: chosen
// answers per request, or a proxy to a real backend with faults on chosen paths.
import * as http from 'node:http';
import * as net from 'node:net';
import { runInThisContext } from 'node:vm';

/** One request as it reached the server. */
export interface RecordedRequest {
  readonly method: string;
  /** The path without its query, as sent ("/api/v1/conversations"). */
  readonly path: string;
  /** The text after "?", without it ("" when there is none). */
  readonly rawQuery: string;
  /** The query's pairs decoded; a repeated name keeps its last value. */
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The body read as UTF-8. */
  readonly text: string;
  /** How it was answered, or "upgrade" for a WebSocket passed to the target. */
  readonly answeredWith: FaultAnswer['kind'] | 'upgrade';
}

/** What a request gets. */
export type FaultAnswer =
  /** An answer as given: any status, headers, body bytes (see encodeText for charsets). */
  | {
      readonly kind: 'respond';
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string | Uint8Array;
      /** Waits this long before answering. */
      readonly delayMs?: number;
    }
  /** The request is read and never answered; the connection stays open until stop(). */
  | { readonly kind: 'hang' }
  /** The connection is closed without any answer. */
  | { readonly kind: 'close' }
  /** The connection is reset (TCP RST) without any answer. */
  | { readonly kind: 'reset' }
  /** Status and headers with the full length announced, then only `sendBytes` of the body, then the connection closes. */
  | {
      readonly kind: 'truncate';
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body: string | Uint8Array;
      readonly sendBytes: number;
    }
  /** Passed to the target (startFaultServer's `target`), after `delayMs` when given. */
  | { readonly kind: 'forward'; readonly delayMs?: number };

/** The target's answer to a forwarded request, whole. */
export interface ForwardedAnswer {
  readonly status: number;
  /** Lower-case names, without hop-by-hop headers. */
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

/**
 * An answer, or a function choosing one. `forward()` sends the request to
 * the target and gives its answer, so a handler can pass it on changed
 * (`{ kind: 'respond', ...answer, status: 503 }`).
 */
export type FaultHandler =
  | FaultAnswer
  | ((request: RecordedRequest, forward: () => Promise<ForwardedAnswer>) => FaultAnswer | Promise<FaultAnswer>);

export interface RequestMatch {
  /** Upper case ("GET"); any method when absent. */
  readonly method?: string;
  /** The path without its query: equal to a text, or matching a pattern; any path when absent. */
  readonly path?: string | RegExp;
}

export interface FaultRule {
  /** How many requests it answered. */
  readonly hits: number;
  remove(): void;
}

export interface FaultServerOptions {
  /** Origin to forward to, such as a stand-in's ("http://127.0.0.1:<port>"). */
  readonly target?: string;
  /**
   * The answer when no rule matches: forwarding when there is a target, else
   * a 404 with a JSON error body.
   */
  readonly fallback?: FaultHandler;
}

export interface FaultServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  /** origin + path. */
  url(path: string): string;
  /** Every request so far, in arrival order (requests that are still hanging included). */
  readonly requests: readonly RecordedRequest[];
  /** The recorded requests that match. */
  requestsTo(match: RequestMatch): RecordedRequest[];
  /** Resolves once `count` (default 1) matching requests have arrived, with the count-th of them. */
  waitForRequest(match?: RequestMatch, options?: { count?: number; timeoutMs?: number }): Promise<RecordedRequest>;
  clearRequests(): void;
  /**
   * Answers matching requests with `handler`. Rules are tried in the order they
   * were added; one with `times` stops matching after that many requests.
   * WebSocket upgrades follow plain answers only ("close", "reset", "hang",
   * "respond"); a function there forwards.
   */
  when(match: RequestMatch, handler: FaultHandler, options?: { times?: number }): FaultRule;
  clearRules(): void;
  /** Cuts every open connection (hanging requests, idle keep-alive ones, WebSocket tunnels). */
  dropConnections(): void;
  /** Stops listening and cuts every connection: new connections are refused until goOnline(). */
  goOffline(): Promise<void>;
  /** Listens again on the same port. */
  goOnline(): Promise<void>;
  stop(): Promise<void>;
}

/** Text as bytes in a charset, for answers in charsets other than UTF-8. */
export function encodeText(text: string, charset: 'utf-8' | 'latin1' | 'ascii' | 'utf-16le'): Uint8Array {
  return new Uint8Array(Buffer.from(text, charset === 'utf-8' ? 'utf8' : charset));
}

/** A port on which nothing listens, for a refused connection. */
export async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A JSON answer. */
export function json(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): FaultAnswer {
  return {
    kind: 'respond',
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

/** One part of a multipart/form-data body. */
export interface MultipartPart {
  readonly name: string;
  /** The part's file name, for a file part. */
  readonly fileName?: string;
  /** The part's own content type, for a file part. */
  readonly contentType?: string;
  /** A text field's value, or a file part's bytes. */
  readonly value: string | Uint8Array;
}

interface _NodeFile {
  readonly name: string;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The parts of a recorded multipart/form-data request, in their order, as
 * Node's own form reader sees them (an independent check of what a client sent).
 */
export async function readMultipart(request: RecordedRequest): Promise<MultipartPart[]> {
  // The test environment's Response may be the app runtime's; Node's is the standard reader.
  const NodeResponse = runInThisContext('Response') as new (body: Uint8Array, init: { headers: Record<string, string> }) => {
    formData(): Promise<{ entries(): IterableIterator<[string, string | _NodeFile]> }>;
  };
  const form = await new NodeResponse(request.body, {
    headers: { 'content-type': request.headers['content-type'] ?? '' },
  }).formData();
  const parts: MultipartPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ name, value });
    else parts.push({ name, fileName: value.name, contentType: value.type, value: new Uint8Array(await value.arrayBuffer()) });
  }
  return parts;
}

const _hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'content-length',
]);

interface Rule {
  readonly match: RequestMatch;
  readonly handler: FaultHandler;
  remaining: number;
  hits: number;
}

function _matches(match: RequestMatch, method: string, path: string): boolean {
  if (match.method !== undefined && match.method.toUpperCase() !== method) return false;
  if (match.path === undefined) return true;
  return typeof match.path === 'string' ? match.path === path : match.path.test(path);
}

function _headersOf(message: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function _bytes(body: string | Uint8Array | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

const _sleep = (ms: number) => new Promise<void>((wake) => setTimeout(wake, ms));

export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const target = options.target ? new URL(options.target) : null;
  const fallback: FaultHandler =
    options.fallback ??
    (target ? { kind: 'forward' } : json(404, { error: { code: 'not_found', message: 'No rule for this request' } }));
  const rules: Rule[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const waiters = new Set<() => void>();
  const forwardAgent = new http.Agent({ keepAlive: false });

  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const recordRequest = (request: RecordedRequest): void => {
    requests.push(request);
    for (const wake of [...waiters]) wake();
  };

  const forward = (method: string, url: string, headers: Record<string, string>, body: Buffer): Promise<ForwardedAnswer> => {
    if (!target) return Promise.reject(new Error('This fault server has no target to forward to'));
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (!_hopByHop.has(name)) sent[name] = value;
    sent.host = target.host;
    if (body.length > 0 || !['GET', 'HEAD', 'DELETE'].includes(method)) sent['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const upstream = http.request(new URL(url, target).href, { method, headers: sent, agent: forwardAgent }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () => {
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(_headersOf(answer))) if (!_hopByHop.has(name)) out[name] = value;
          resolve({ status: answer.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      upstream.on('error', reject);
      upstream.end(body);
    });
  };

  const choose = (method: string, path: string): FaultHandler => {
    for (const rule of rules) {
      if (rule.remaining <= 0 || !_matches(rule.match, method, path)) continue;
      rule.remaining -= 1;
      rule.hits += 1;
      return rule.handler;
    }
    return fallback;
  };

  const send = (response: http.ServerResponse, status: number, headers: Readonly<Record<string, string>>, body: Buffer): void => {
    const out: Record<string, string> = { ...headers };
    if (!Object.keys(out).some((name) => name.toLowerCase() === 'content-length')) out['content-length'] = String(body.length);
    response.writeHead(status, out);
    response.end(body);
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const url = request.url ?? '/';
        const cut = url.indexOf('?');
        const path = cut >= 0 ? url.slice(0, cut) : url;
        const rawQuery = cut >= 0 ? url.slice(cut + 1) : '';
        const method = (request.method ?? 'GET').toUpperCase();
        const headers = _headersOf(request);
        const handler = choose(method, path);
        const draft = {
          method,
          path,
          rawQuery,
          query: Object.fromEntries(new URLSearchParams(rawQuery)),
          headers,
          body: new Uint8Array(body),
          text: body.toString('utf8'),
        };
        const doForward = () => forward(method, url, headers, body);
        let answer: FaultAnswer;
        try {
          answer = typeof handler === 'function' ? await handler({ ...draft, answeredWith: 'respond' }, doForward) : handler;
        } catch (error) {
          recordRequest({ ...draft, answeredWith: 'respond' });
          send(response, 500, { 'content-type': 'text/plain' }, Buffer.from(`Fault handler failed: ${String(error)}`));
          return;
        }
        recordRequest({ ...draft, answeredWith: answer.kind });
        const socket = request.socket;
        switch (answer.kind) {
          case 'respond':
            if (answer.delayMs) await _sleep(answer.delayMs);
            if (!socket.destroyed) send(response, answer.status, answer.headers ?? {}, _bytes(answer.body));
            return;
          case 'hang':
            return;
          case 'close':
            socket.destroy();
            return;
          case 'reset':
            socket.resetAndDestroy();
            return;
          case 'truncate': {
            const full = _bytes(answer.body);
            response.writeHead(answer.status, { ...answer.headers, 'content-length': String(full.length) });
            response.write(full.subarray(0, Math.min(answer.sendBytes, full.length)), () => socket.destroy());
            return;
          }
          case 'forward': {
            if (answer.delayMs) await _sleep(answer.delayMs);
            try {
              const upstream = await doForward();
              if (!socket.destroyed) send(response, upstream.status, upstream.headers, Buffer.from(upstream.body));
            } catch (error) {
              // The target is down: the client sees what a gateway would say.
              if (!socket.destroyed) send(response, 502, { 'content-type': 'text/plain' }, Buffer.from(String(error)));
            }
            return;
          }
        }
      })();
    });
  });
  server.on('connection', track);

  // WebSockets pass through to the target untouched, unless a rule closes or answers them.
  server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    track(socket);
    const url = request.url ?? '/';
    const cut = url.indexOf('?');
    const path = cut >= 0 ? url.slice(0, cut) : url;
    const method = (request.method ?? 'GET').toUpperCase();
    const handler = choose(method, path);
    const rawQuery = cut >= 0 ? url.slice(cut + 1) : '';
    const recorded = {
      method,
      path,
      rawQuery,
      query: Object.fromEntries(new URLSearchParams(rawQuery)),
      headers: _headersOf(request),
      body: new Uint8Array(0),
      text: '',
    };
    const answer = typeof handler === 'function' ? { kind: 'forward' as const } : handler;
    if (answer.kind !== 'forward' || !target) {
      recordRequest({ ...recorded, answeredWith: answer.kind });
      if (answer.kind === 'respond' || answer.kind === 'truncate') {
        const body = _bytes(answer.body);
        socket.write(`HTTP/1.1 ${answer.status} Fault\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
        socket.end(body);
      } else if (answer.kind === 'reset') socket.resetAndDestroy();
      else if (answer.kind !== 'hang') socket.destroy();
      return;
    }
    recordRequest({ ...recorded, answeredWith: 'upgrade' });
    const upstream = net.connect(Number(target.port || 80), target.hostname);
    track(upstream);
    upstream.on('connect', () => {
      let head0 = `${request.method} ${url} HTTP/1.1\r\n`;
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        const name = request.rawHeaders[i];
        head0 += `${name}: ${name.toLowerCase() === 'host' ? target.host : request.rawHeaders[i + 1]}\r\n`;
      }
      upstream.write(head0 + '\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  });

  let port = 0;
  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const dropConnections = (): void => {
    for (const socket of sockets) socket.destroy();
  };
  const close = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server.listening) {
        dropConnections();
        resolve();
        return;
      }
      server.close(() => resolve());
      dropConnections();
    });

  await listen();
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    url: (path) => origin + path,
    get requests() {
      return requests;
    },
    requestsTo: (match) => requests.filter((request) => _matches(match, request.method, request.path)),
    waitForRequest(match = {}, waitOptions = {}) {
      const count = waitOptions.count ?? 1;
      const timeoutMs = waitOptions.timeoutMs ?? 5000;
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = requests.filter((request) => _matches(match, request.method, request.path));
          if (found.length < count) return false;
          waiters.delete(wake);
          clearTimeout(timer);
          resolve(found[count - 1]);
          return true;
        };
        const wake = (): void => {
          check();
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`No ${count} request(s) matching ${JSON.stringify(match)} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(wake);
        check();
      });
    },
    clearRequests() {
      requests.length = 0;
    },
    when(match, handler, ruleOptions = {}) {
      const rule: Rule = { match, handler, remaining: ruleOptions.times ?? Infinity, hits: 0 };
      rules.push(rule);
      return {
        get hits() {
          return rule.hits;
        },
        remove() {
          const at = rules.indexOf(rule);
          if (at >= 0) rules.splice(at, 1);
        },
      };
    },
    clearRules() {
      rules.length = 0;
    },
    dropConnections,
    goOffline: close,
    goOnline: async () => {
      if (!server.listening) await listen();
    },
    async stop() {
      await close();
      forwardAgent.destroy();
    },
  };
}
