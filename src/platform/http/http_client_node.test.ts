/*
 * Runs NodeHttpClient over real sockets and checks what goes out, what comes back and which error
 * class each failure becomes. A scripted server answers by rule and records the requests it saw; a
 * few tests start a plain node:http server where they need control of the socket itself. The test
 * and the client share one in-memory Files, so a test can seed an upload's source beforehand and
 * read a download's target afterwards. Expected failures are mostly caught into a variable and
 * then examined, so that one failure can be checked in several ways.
 */
import * as http from 'node:http';
import type * as net from 'node:net';
import { closedPort, readMultipart, startFaultServer } from '../../../tests/fault_server';
import { setUpFaultServer } from '../../../tests/fault_server_rig';
import { mediaUpload } from '../../../tests/media_upload';
import { ClientException, SocketException } from '../../core/errors';
import { isConnectivityError } from '../../data/user_facing_error';
import { FileSystemException } from '../files/files';
import { MemoryFiles } from '../files/files_memory';
import { NodeHttpClient } from './http_client_node';

let files: MemoryFiles;
let client: NodeHttpClient;

// Both are rebuilt for every test: paths such as /tmp/a are used more than once, and a new client
// starts with an empty connection pool.
beforeEach(() => {
  files = new MemoryFiles();
  client = new NodeHttpClient(files);
});

// Declared first so that it runs first: the client lets its pooled connections go before the server cuts them.
afterEach(() => client.close());
/**
 * Tests read server.requests from index 0 and count its entries, so they depend on the record
 * being empty when each one starts.
 */
const server = setUpFaultServer({ per: 'test' });

/**
 * Repeatable filler from a linear congruential step, so a failing comparison fails the same way on
 * every run. With seed 7 the first state is 7 * 1103515245 + 12345 = 7724619060, which wraps to
 * 3429651764, and its top byte is 204.
 */
function pseudoRandomBytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits to rounding, but doubles round the same way
    // everywhere, so the sequence still repeats exactly. The shift by zero brings it back to an
    // unsigned 32-bit number.
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

/** Large arrays compared at once: element-wise matchers take seconds on megabytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // These Buffers are views over the same memory, not copies. Offset and length have to be passed
  // because an array may cover only part of its underlying buffer; without them, unrelated bytes
  // would be compared too.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

describe('NodeHttpClient.send', () => {
  it('gives the raw status, lower-case headers and body bytes, and sends what it is given', async () => {
    // 0xff can't occur in valid UTF-8, so a client that decoded the body to text and encoded it
    // again would not return these four bytes.
    const body = new Uint8Array([0xff, 0x00, 0xe9, 0x41]);
    server.when({ path: '/thing' }, { kind: 'respond', status: 418, headers: { 'X-Odd-Case': 'yes', 'Content-Type': 'text/plain; charset=latin1' }, body });
    const response = await client.send({
      method: 'GET',
      url: server.url('/thing?b=2&a=%C3%A9'),
      headers: { Accept: 'application/json', Authorization: 'Bearer t0' },
      body: null,
    });
    expect(response.status).toBe(418);
    expect(response.headers['x-odd-case']).toBe('yes');
    expect(response.headers['content-type']).toBe('text/plain; charset=latin1');
    expect(response.body).toEqual(body);
    const [seen] = server.requests;
    // The é arrives as %C3%A9, its two UTF-8 bytes; escaping the URL a second time on the way out
    // would change this value.
    expect(seen).toMatchObject({ method: 'GET', path: '/thing', query: { a: 'é', b: '2' } });
    expect(seen.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer t0' });
  });

  it('sends a text body as UTF-8 with its byte length', async () => {
    // This is 18 characters but 21 bytes, since é takes two bytes and ✓ three. A Content-Length
    // taken from the string's length would fall 3 bytes short.
    const text = '{"text":"héllo ✓"}';
    await client.send({ method: 'PATCH', url: server.url('/m'), headers: { 'Content-Type': 'application/json' }, body: text });
    const [seen] = server.requests;
    expect(seen.method).toBe('PATCH');
    expect(seen.text).toBe(text);
    expect(seen.headers['content-length']).toBe(String(Buffer.byteLength(text)));
    expect(seen.headers['content-type']).toBe('application/json');
  });

  // A null body gives _exchange no writer, so the request is ended without a write and the client
  // adds no header of its own.
  it.each(['POST', 'PUT', 'PATCH', 'DELETE', 'GET'])('sends a body-less %s with no body and no Content-Type', async (method) => {
    await client.send({ method, url: server.url('/x'), headers: { Accept: 'application/json' }, body: null });
    const [seen] = server.requests;
    expect(seen.method).toBe(method);
    expect(seen.body.length).toBe(0);
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.headers['transfer-encoding']).toBeUndefined();
  });

  // Two hops, one for each side of the rule: /here to /there stays on one origin and keeps the
  // header, while the hop to the second server changes the origin and loses it. The first Location
  // is relative, so it also needs resolving against the current URL.
  it('follows a GET redirect and drops the bearer header when the origin changes', async () => {
    const other = await startFaultServer();
    try {
      server.when({ path: '/here' }, { kind: 'respond', status: 302, headers: { Location: '/there' } });
      server.when({ path: '/there' }, { kind: 'respond', status: 302, headers: { Location: other.url('/away') } });
      other.when({ path: '/away' }, { kind: 'respond', status: 200, body: 'ok' });
      const response = await client.send({ method: 'GET', url: server.url('/here'), headers: { Authorization: 'Bearer t' }, body: null });
      expect(response.status).toBe(200);
      expect(new TextDecoder().decode(response.body)).toBe('ok');
      expect(server.requestsTo({ path: '/there' })[0].headers.authorization).toBe('Bearer t');
      expect(other.requests[0].headers.authorization).toBeUndefined();
    } finally {
      // This server is started by hand, outside the shared rig, so it must be stopped even when an
      // expectation above throws.
      await other.stop();
    }
  });

  // Only GET and HEAD are followed. A 307 would require the same method and body to be sent again,
  // so that decision stays with the caller; the single recorded request shows that nothing was
  // resent.
  it('gives a POST redirect back as it is', async () => {
    server.when({ path: '/p' }, { kind: 'respond', status: 307, headers: { Location: '/q' } });
    const response = await client.send({ method: 'POST', url: server.url('/p'), headers: {}, body: '{}' });
    expect(response.status).toBe(307);
    expect(server.requests).toHaveLength(1);
  });
});

describe('NodeHttpClient transport failures', () => {
  it('reports a refused connection as a SocketException naming the port', async () => {
    const port = await closedPort();
    // Turning the rejection into a value also guards against an unexpected success: a response
    // object would then fail the instance check.
    const failure = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: {}, body: null }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketException);
    expect(String(failure)).toBe(`SocketException: Connection refused (address = 127.0.0.1, port = ${port})`);
    expect(isConnectivityError(failure)).toBe(true);
  });

  // Node gives both cases the code ECONNRESET. The client tells them apart by the message "socket
  // hang up", which becomes the ClientException; other resets become the SocketException, whose
  // text also carries address and port, hence the partial match below.
  it.each([
    ['closed', 'close', ClientException, 'Connection closed before full header was received'],
    ['reset', 'reset', SocketException, 'Connection reset by peer'],
  ] as const)('reports a connection %s before the answer as a connectivity error', async (_label, kind, type, words) => {
    server.when({}, { kind });
    const failure = await client.send({ method: 'GET', url: server.url('/x'), headers: {}, body: null }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toContain(words);
    expect(isConnectivityError(failure)).toBe(true);
  });

  it('reports a body cut before its announced length as a ClientException', async () => {
    // Status and headers arrive intact here, so the exchange itself succeeds; the error comes
    // later, while the body is read, after 10 of the 1000 bytes.
    server.when({}, { kind: 'truncate', status: 200, body: 'x'.repeat(1000), sendBytes: 10 });
    const failure = await client.send({ method: 'GET', url: server.url('/x'), headers: {}, body: null }).catch((e: unknown) => e);
    expect(failure).toEqual(new ClientException('Connection closed while receiving data'));
  });

  it('reports a host that does not resolve as a failed host lookup', async () => {
    // The .invalid top-level domain is reserved and never resolves, so the lookup fails whatever
    // network the test runs on.
    const failure = await client
      .send({ method: 'GET', url: 'http://no-such-host.invalid/x', headers: {}, body: null })
      .catch((e: unknown) => e);
    expect(failure).toEqual(new SocketException("Failed host lookup: 'no-such-host.invalid'"));
  });

  it('refuses a URL it cannot use without touching the network', async () => {
    await expect(client.send({ method: 'GET', url: 'not a url', headers: {}, body: null })).rejects.toMatchObject({
      name: 'FormatException',
    });
    // This one parses as a URL, unlike the text above, so the refusal has to come from its scheme.
    await expect(client.send({ method: 'GET', url: 'ftp://127.0.0.1/x', headers: {}, body: null })).rejects.toMatchObject({
      name: 'FormatException',
    });
  });
});

describe('NodeHttpClient.uploadMultipart', () => {
  it('streams the fields in order, then the file part, with exactly the file bytes', async () => {
    // At 64 KiB per read this takes four reads: three full ones make 196608 bytes and the last
    // brings 3392.
    const content = pseudoRandomBytes(200_000);
    await files.writeBytes('/tmp/e2ee_upload_1.bin', content);
    server.when({ path: '/conversations/c1/media' }, { kind: 'respond', status: 201, headers: { 'content-type': 'application/json' }, body: '{"media":{}}' });
    const upload = mediaUpload(server.url('/conversations/c1/media'), 'vidéo', {
      path: '/tmp/e2ee_upload_1.bin',
      fileName: 'media.bin',
      contentType: 'application/octet-stream',
    });
    const response = await client.uploadMultipart(upload);
    expect(response.status).toBe(201);
    expect(new TextDecoder().decode(response.body)).toBe('{"media":{}}');

    const [seen] = server.requests;
    expect(seen.headers.authorization).toBe('Bearer t');
    // The client announces this length before it reads the file, adding head, file size and tail,
    // so it must match what really arrived.
    expect(seen.headers['content-length']).toBe(String(seen.body.length));
    // The boundary is random for each upload, so the expected bytes can only be built after
    // reading it back from the header.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(seen.headers['content-type'])![1];
    // Only the second field carries a Content-Type, because "vidéo" has a character outside ASCII
    // and "true" does not.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="encrypted"\r\n\r\ntrue\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nvidéo\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="media.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    const expected = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    expect(sameBytes(seen.body, expected)).toBe(true);

    // A standard multipart reader sees the same parts.
    const parts = await readMultipart(seen);
    // The reader gives no type for "kind" although its head sent one, so only the byte comparison
    // above covers that header.
    expect(parts.map((part) => [part.name, part.fileName, part.contentType])).toEqual([
      ['encrypted', undefined, undefined],
      ['kind', undefined, undefined],
      ['file', 'media.bin', 'application/octet-stream'],
    ]);
    expect(parts[1].value).toBe('vidéo');
    expect(sameBytes(parts[2].value as Uint8Array, content)).toBe(true);
  });

  // A raw quote would end the file name early, and a raw line break would start a new header line
  // inside the part.
  it('escapes quotes and line breaks in part names', async () => {
    await files.writeBytes('/tmp/a', new Uint8Array([1]));
    await client.uploadMultipart({
      url: server.url('/up'),
      headers: {},
      fields: [],
      file: { field: 'file', path: '/tmp/a', fileName: 'my "best"\r\nshot.png', contentType: 'image/png' },
    });
    expect(server.requests[0].text).toContain('filename="my %22best%22%0D%0Ashot.png"\r\n');
  });

  // The file is looked up before any connection is made, which is why the server has no request on
  // record.
  it('fails with the file error, sending nothing, when the file is missing', async () => {
    const failure = await client
      .uploadMultipart({
        url: server.url('/up'),
        headers: {},
        fields: [],
        file: { field: 'file', path: '/tmp/missing.bin', fileName: 'm', contentType: 'x/y' },
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).code).toBe('not_found');
    expect(isConnectivityError(failure)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps a read failure during the upload a file error, not a network one', async () => {
    await files.writeBytes('/tmp/big.bin', pseudoRandomBytes(300_000));
    const readFailure = new FileSystemException('io', 'Input/output error', '/tmp/big.bin');
    // The first piece goes out, the second cannot be read.
    const originalRead = files.readBytes.bind(files);
    // The file needs five reads of up to 64 KiB, so a second read is certain to happen.
    let reads = 0;
    jest.spyOn(files, 'readBytes').mockImplementation(async (...args) => {
      reads += 1;
      if (reads === 2) throw readFailure;
      return originalRead(...args);
    });
    const failure = await client
      .uploadMultipart({
        url: server.url('/up'),
        headers: {},
        fields: [],
        file: { field: 'file', path: '/tmp/big.bin', fileName: 'big.bin', contentType: 'application/octet-stream' },
      })
      .catch((e: unknown) => e);
    // Identity, not equality: the very same error object must come through unwrapped. The client
    // rejects with it before destroying the request, so an error raised by that destroy comes too
    // late to replace it.
    expect(failure).toBe(readFailure);
  });

  it('gives back an answer that comes before the whole file was sent', async () => {
    // 8 MiB means 128 reads, enough that the answer should arrive while the client is still
    // sending.
    await files.writeBytes('/tmp/huge.bin', pseudoRandomBytes(8 * 1024 * 1024));
    const refusing = http.createServer((request, response) => {
      response.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
      // The socket is cut only once the answer has been handed over, and the request body is never
      // read. The client's later write failure is ignored, because the response has already
      // settled the exchange.
      response.end('{"error":{"code":"attachment_too_large"}}', () => request.socket.destroy());
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    try {
      const response = await client.uploadMultipart({
        url: `http://127.0.0.1:${(refusing.address() as net.AddressInfo).port}/up`,
        headers: {},
        fields: [],
        file: { field: 'file', path: '/tmp/huge.bin', fileName: 'huge.bin', contentType: 'application/octet-stream' },
      });
      expect(response.status).toBe(413);
      expect(new TextDecoder().decode(response.body)).toContain('attachment_too_large');
    } finally {
      await new Promise<void>((resolve) => refusing.close(() => resolve()));
    }
  });

  it('reports a refused upload connection as a SocketException', async () => {
    await files.writeBytes('/tmp/a', new Uint8Array([1, 2]));
    const port = await closedPort();
    const failure = await client
      .uploadMultipart({
        url: `http://127.0.0.1:${port}/up`,
        headers: {},
        fields: [],
        file: { field: 'file', path: '/tmp/a', fileName: 'a', contentType: 'x/y' },
      })
      .catch((e: unknown) => e);
    // The first outcome wins inside the client, so a write that fails after the refused connection
    // can't turn this into another kind of error.
    expect(failure).toBeInstanceOf(SocketException);
  });
});

describe('NodeHttpClient.download', () => {
  it('streams the body into the file, replacing it, and gives status and headers without a body', async () => {
    // Longer than the client's 1 MiB batch and not a multiple of it, so the file is put together
    // from several appends.
    const content = pseudoRandomBytes(3 * 1024 * 1024 + 17);
    server.when({ path: '/uploads/blob' }, { kind: 'respond', status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: content });
    // The old file is longer than the 3145745 new bytes, so a download that overwrote in place
    // would leave an old tail behind.
    await files.writeBytes('/tmp/out.download', new Uint8Array(5_000_000));
    const response = await client.download(server.url('/uploads/blob'), { Authorization: 'Bearer m' }, '/tmp/out.download');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(response.body.length).toBe(0);
    expect(sameBytes(await files.readBytes('/tmp/out.download'), content)).toBe(true);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/uploads/blob' });
    expect(server.requests[0].headers.authorization).toBe('Bearer m');
  });

  // The client does not look at the status, so the body of a 404 is written to the target like any
  // other; a caller must check the status before using the file.
  it('gives any status back for its caller to judge', async () => {
    server.when({}, { kind: 'respond', status: 404, body: 'gone' });
    const response = await client.download(server.url('/uploads/none'), {}, '/tmp/x');
    expect(response.status).toBe(404);
  });

  it('leaves no file behind when the transfer breaks', async () => {
    // The cut comes after 1500000 bytes, past the first 1 MiB batch, so part of the file has
    // already been written and has to be deleted.
    server.when({}, { kind: 'truncate', status: 200, body: pseudoRandomBytes(2 * 1024 * 1024), sendBytes: 1_500_000 });
    const failure = await client.download(server.url('/uploads/blob'), {}, '/tmp/cut.download').catch((e: unknown) => e);
    expect(failure).toEqual(new ClientException('Connection closed while receiving data'));
    expect(await files.exists('/tmp/cut.download')).toBe(false);
  });

  // The folder is not checked beforehand: the GET goes out first and creating the target fails
  // afterwards, so the server needs an answer ready.
  it('fails with the file error when the folder does not exist', async () => {
    server.when({}, { kind: 'respond', status: 200, body: 'abc' });
    const failure = await client.download(server.url('/f'), {}, '/nowhere/f').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
  });
});

describe('NodeHttpClient connections', () => {
  it('keeps a connection for the next request and opens a new one after the server drops it', async () => {
    const ports = new Set<number>();
    const plain = http.createServer((request, response) => {
      // Seen from the server, the remote port identifies the client's end of a connection, so the
      // size of the set counts the connections used.
      ports.add(request.socket.remotePort ?? 0);
      response.end('ok');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(plain.address() as net.AddressInfo).port}/`;
    try {
      await client.send({ method: 'GET', url, headers: {}, body: null });
      await client.send({ method: 'GET', url, headers: {}, body: null });
      expect(ports.size).toBe(1);
      plain.closeIdleConnections();
      // Gives the client time to notice the close and drop the socket from its pool; a request
      // sent at once could go out on the dead connection.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const third = await client.send({ method: 'GET', url, headers: {}, body: null });
      expect(third.status).toBe(200);
      expect(ports.size).toBe(2);
    } finally {
      // The third request leaves a kept-alive connection open, and close() may wait for it, so the
      // connections are ended first.
      plain.closeAllConnections();
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });
});
