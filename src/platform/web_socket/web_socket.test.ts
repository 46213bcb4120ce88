import * as http from 'node:http';
import type * as net from 'node:net';
import { WebSocket as WsSocket, WebSocketServer, type RawData } from 'ws';
import { closedPort } from '../../../tests/fault_server';
import { ClientException, FormatException, SocketException } from '../../core/errors';
import { isConnectivityError } from '../../data/user_facing_error';
import type { WebSocketChannel, WebSocketFacility, WebSocketFrame } from './web_socket';
import { MemoryWebSocketFacility, UnreachableWebSocketFacility } from './web_socket_memory';
import { NativeWebSocketFacility } from './web_socket_native';
import { NodeWebSocketFacility } from './web_socket_node';
import { WebWebSocketFacility } from './web_socket_web';

// The browser and React Native facilities run here on the `ws` client put in
// place of the global WebSocket: it has the same event-handler surface.
const globalHolder = globalThis as { WebSocket?: unknown };
let savedGlobal: unknown;
beforeAll(() => {
  savedGlobal = globalHolder.WebSocket;
  globalHolder.WebSocket = WsSocket;
});
afterAll(() => {
  globalHolder.WebSocket = savedGlobal;
});

/** An echo server: text comes back as text, bytes as bytes; "close-4401" closes with that code. */
interface EchoServer {
  readonly url: string;
  readonly received: string[];
  /** The server's side of each open socket. */
  sockets(): WsSocket[];
  stop(): Promise<void>;
}

async function startEchoServer(): Promise<EchoServer> {
  const httpServer = http.createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' });
    response.end('upgrade required');
  });
  // Upgrades to any other path are refused with 400.
  const wss = new WebSocketServer({ server: httpServer, path: '/api/v1/ws' });
  const received: string[] = [];
  wss.on('connection', (socket) => {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const text = isBinary ? null : data.toString();
      if (text !== null) received.push(text);
      if (text === 'close-4401') socket.close(4401, 'invalid token');
      else socket.send(data, { binary: isBinary });
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as net.AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/api/v1/ws`,
    received,
    sockets: () => [...wss.clients],
    async stop() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

/** Everything a socket reported, in order. */
function record(channel: WebSocketChannel) {
  const log: string[] = [];
  const frames: WebSocketFrame[] = [];
  const errors: Error[] = [];
  let closed: (value: { code: number; reason: string }) => void = () => {};
  const closedAt = new Promise<{ code: number; reason: string }>((resolve) => (closed = resolve));
  let opened: () => void = () => {};
  const openedAt = new Promise<void>((resolve) => (opened = resolve));
  let nextFrame: (() => void) | null = null;
  channel.onOpen = () => {
    log.push('open');
    opened();
  };
  channel.onMessage = (frame) => {
    log.push('message');
    frames.push(frame);
    nextFrame?.();
  };
  channel.onError = (error) => {
    log.push('error');
    errors.push(error);
  };
  channel.onClose = (code, reason) => {
    log.push(`close ${code}`);
    closed({ code, reason });
  };
  const frame = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (frames.length >= count) {
          nextFrame = null;
          resolve();
        }
      };
      nextFrame = check;
      check();
    });
  return { log, frames, errors, closedAt, openedAt, frame };
}

const facilities: ReadonlyArray<readonly [string, () => WebSocketFacility]> = [
  ['Node', () => new NodeWebSocketFacility()],
  ['browser', () => new WebWebSocketFacility()],
  ['React Native', () => new NativeWebSocketFacility()],
];

let server: EchoServer;
beforeEach(async () => {
  server = await startEchoServer();
});
afterEach(async () => {
  await server.stop();
});

describe.each(facilities)('the %s WebSocket', (_name, make) => {
  it('opens, sends text, and receives text and binary frames as they came', async () => {
    const channel = make().connect(server.url);
    expect(channel.readyState).toBe('connecting');
    const seen = record(channel);
    expect(() => channel.send('early')).toThrow(SocketException);
    await seen.openedAt;
    expect(channel.readyState).toBe('open');
    channel.send('{"token":"t"}');
    await seen.frame(1);
    expect(seen.frames[0]).toBe('{"token":"t"}');

    // A binary frame, sent by the server on its own.
    const [serverSide] = server.sockets();
    serverSide.send(Buffer.from([1, 2, 250]), { binary: true });
    await seen.frame(2);
    expect(seen.frames[1]).toBeInstanceOf(Uint8Array);
    expect([...(seen.frames[1] as Uint8Array)]).toEqual([1, 2, 250]);
    expect(server.received).toEqual(['{"token":"t"}']);

    channel.close(1000, 'bye');
    expect(channel.readyState).toBe('closing');
    const closed = await seen.closedAt;
    expect(closed.code).toBe(1000);
    expect(channel.readyState).toBe('closed');
    expect(seen.errors).toEqual([]);
    expect(() => channel.send('late')).toThrow(SocketException);
  });

  it('reports a close by the server with its code and reason, without an error', async () => {
    const channel = make().connect(server.url);
    const seen = record(channel);
    await seen.openedAt;
    channel.send('close-4401');
    expect(await seen.closedAt).toEqual({ code: 4401, reason: 'invalid token' });
    expect(seen.log).toEqual(['open', 'close 4401']);
  });

  it('reports a refused connection as a connectivity error, then one close', async () => {
    const port = await closedPort();
    const channel = make().connect(`ws://127.0.0.1:${port}/ws`);
    const seen = record(channel);
    const closed = await seen.closedAt;
    expect(closed.code).toBe(1006);
    expect(seen.log).toEqual(['error', 'close 1006']);
    expect(seen.errors[0]).toBeInstanceOf(SocketException);
    expect(isConnectivityError(seen.errors[0])).toBe(true);
    expect(channel.readyState).toBe('closed');
  });

  it('abandons an opening socket on close: no error, one close, never open', async () => {
    const channel = make().connect(server.url);
    const seen = record(channel);
    channel.close();
    await seen.closedAt;
    // Give a late "open" the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.log).toHaveLength(1);
    expect(seen.log[0]).toMatch(/^close /);
    expect(channel.readyState).toBe('closed');
  });

  it.each([
    ['http://127.0.0.1/ws', 'Unsupported URL scheme "http"'],
    ['not a url', 'Invalid URL: not a url'],
    ['ws:///no-host', 'Invalid URL: ws:///no-host'],
  ])('refuses %s before any network use', (url, message) => {
    expect(() => make().connect(url)).toThrow(new FormatException(message));
  });
});

describe('error kinds and shared rules', () => {
  it.each([
    ['Node', () => new NodeWebSocketFacility(), ClientException],
    ['React Native', () => new NativeWebSocketFacility(), ClientException],
    // The browser tells a page nothing more than "it failed".
    ['browser', () => new WebWebSocketFacility(), SocketException],
  ] as const)('an upgrade the server refuses is reported by the %s socket as its kind', async (_name, make, kind) => {
    const channel = make().connect(server.url.replace('/api/v1/ws', '/plain'));
    const seen = record(channel);
    await seen.closedAt;
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toBeInstanceOf(kind);
  });

  it('close codes outside 1000 and 3000-4999, and long reasons, are refused and leave the socket as it was', () => {
    const channel = new MemoryWebSocketFacility().connect('ws://h/ws');
    for (const code of [999, 1001, 2999, 5000, 3000.5]) expect(() => channel.close(code)).toThrow(FormatException);
    expect(() => channel.close(4000, 'é'.repeat(62))).toThrow(FormatException);
    expect(channel.readyState).toBe('connecting');
    channel.close(4000, 'é'.repeat(61));
    expect(channel.readyState).toBe('closed');
  });

  it('a socket closed while opening is closed again once open, and its opening is not reported', () => {
    // React Native cannot abandon a socket that is still opening; it opens later all the same.
    const facility = new MemoryWebSocketFacility();
    const channel = facility.connect('ws://h/ws');
    const seen = record(channel);
    const shutdowns: Array<number | undefined> = [];
    const inner = channel as unknown as { _shutdown(code?: number): void };
    const original = inner._shutdown.bind(channel);
    inner._shutdown = (code?: number) => {
      shutdowns.push(code);
      // Like that platform: nothing happens while opening.
      if (shutdowns.length > 1) original(code);
    };
    channel.close(4000);
    facility.last.accept();
    expect(shutdowns).toEqual([4000, 4000]);
    expect(seen.log).toEqual(['close 4000']);
  });

  it('the memory platform has no network: every socket fails as unreachable', async () => {
    const channel = new UnreachableWebSocketFacility().connect('ws://backend.example/ws');
    const seen = record(channel);
    expect(seen.log).toEqual([]);
    expect(await seen.closedAt).toEqual({ code: 1006, reason: '' });
    expect(seen.errors).toEqual([new SocketException('No network in this platform')]);
  });
});
