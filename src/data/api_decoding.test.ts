/*
 * Pins down how an HTTP answer turns into a JSON object or an error. The stages are tested in the
 * order the data takes: the Content-Type header gives a charset, the charset turns bytes into
 * text, and the text is parsed and judged by status. Failures in the early stages are plain format
 * errors when called directly, but `decodeResponse` reports them as an `ApiException` that keeps
 * the status. The cases build their answers in memory, so no server is involved.
 */
import { utf8Encode } from '../core/bytes';
import { FormatException } from '../core/errors';
import type { HttpResponse } from '../platform/http/http_client';
import { bodySnippet, charsetOf, decodeResponse, decodeText, parseMediaType } from './api_decoding';
import { ApiException } from './api_exception';

/**
 * A string body is encoded as UTF-8 whatever the header claims, so cases about other charsets must
 * pass bytes. Null leaves the header out, while omitting the argument means JSON.
 */
function answer(status: number, body: string | Uint8Array, contentType: string | null = 'application/json'): HttpResponse {
  return {
    status,
    headers: contentType === null ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? utf8Encode(body) : body,
  };
}

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the try block on purpose: inside it, the catch would return this error as if
  // `run` had thrown it.
  throw new Error('expected a failure');
}

describe('charsetOf', () => {
  // Only the exact type application/json defaults to UTF-8; application/problem+json does not. A
  // charset that is not recognised falls back to ISO-8859-1, even for JSON.
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%j reads as %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  // Broken syntax is refused, unlike an unknown charset: no slash, no subtype, a dangling
  // semicolon, a parameter without a value, an unclosed quote.
  it.each(['json', 'application/', 'application/json;', 'application/json; charset', 'text/plain; charset="utf-8'])(
    'refuses the unparsable %j',
    (header) => {
      expect(() => parseMediaType(header)).toThrow(FormatException);
    },
  );
});

describe('decodeText', () => {
  const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80, 0x9f]);

  it('reads ISO-8859-1 as real Latin-1, not windows-1252', () => {
    // windows-1252 would give "€" for 0x80 and "Ÿ" for 0x9f.
    expect(decodeText(latin1, 'iso-8859-1')).toBe('caf\u00e9\u0080\u009f');
  });

  it('refuses bytes over 127 in US-ASCII and malformed UTF-8', () => {
    expect(decodeText(new Uint8Array([0x7b, 0x7d]), 'us-ascii')).toBe('{}');
    expect(() => decodeText(latin1, 'us-ascii')).toThrow(FormatException);
    // 0xe9 opens a three-byte sequence, but 0x21 cannot continue it, so strict decoding has to
    // fail and not insert a replacement character.
    expect(() => decodeText(new Uint8Array([0x63, 0xe9, 0x21]), 'utf-8')).toThrow(FormatException);
    expect(() => decodeText(new Uint8Array([0xc0, 0xaf]), 'utf-8')).toThrow(FormatException); // overlong "/"
  });
});

describe('decodeResponse', () => {
  it('gives the object of a 2xx answer and its text; an empty body is {}', () => {
    expect(decodeResponse(answer(200, '{"a":1}'))).toEqual({ json: { a: 1 }, text: '{"a":1}' });
    expect(decodeResponse(answer(204, ''))).toEqual({ json: {}, text: '' });
  });

  it('reads each charset the header names', () => {
    // The lone 0xe9 is "é" in Latin-1 but invalid in UTF-8, so reading these bytes with the wrong
    // charset would throw or change the name.
    const latin1 = new Uint8Array([...utf8Encode('{"name":"Ren'), 0xe9, ...utf8Encode('"}')]);
    expect(decodeResponse(answer(200, latin1, 'application/json; charset=ISO-8859-1')).json).toEqual({ name: 'René' });
    expect(decodeResponse(answer(200, latin1, 'text/plain')).json).toEqual({ name: 'René' });
    expect(decodeResponse(answer(200, latin1, null)).json).toEqual({ name: 'René' });
    expect(decodeResponse(answer(200, '{"name":"René"}')).json).toEqual({ name: 'René' });
  });

  it('fails a 2xx answer holding another JSON value with a TypeError, not an ApiException', () => {
    // The body is valid JSON, just not an object. An error status with the same shape is treated
    // differently, as the 409 table shows.
    const error = thrown(() => decodeResponse(answer(200, '[1,2]')));
    expect(error).toBeInstanceOf(TypeError);
  });

  it('raises "Réponse backend invalide" with the status, the header and a folded snippet for an HTML page', () => {
    const page = `<html>\n  <body>   ${'Erreur interne '.repeat(20)}</body></html>`;
    const error = thrown(() => decodeResponse(answer(500, page, 'text/html'))) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(500);
    expect(error.code).toBeNull();
    expect(error.message).toBe(`Réponse backend invalide (500, text/html): ${bodySnippet(page)}`);
    // The snippet keeps 120 characters and adds three dots. The page repeats a 15-character phrase
    // 20 times, so it is well past that limit.
    expect(bodySnippet(page)).toHaveLength(123);
    expect(bodySnippet(page).startsWith('<html> <body> Erreur interne')).toBe(true);
    expect(bodySnippet(page).endsWith('...')).toBe(true);
  });

  it('keeps a short snippet whole and says "unknown" without a header', () => {
    // A success status does not help a body that is not JSON. Folding trims the ends and reduces
    // the double space to one.
    const error = thrown(() => decodeResponse(answer(200, ' not  json ', null))) as ApiException;
    expect(error.message).toBe('Réponse backend invalide (200, unknown): not json');
  });

  // In the last row the body is fine and only the header is broken, yet the status must still
  // reach the caller.
  it.each([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json'],
    ['a byte over 127 in US-ASCII', new Uint8Array([0x7b, 0xe9, 0x7d]), 'application/json; charset=us-ascii'],
    ['an unparsable Content-Type', utf8Encode('{}'), 'application/json;;'],
  ])('raises ApiException with the status for %s', (_what, body, contentType) => {
    const error = thrown(() => decodeResponse(answer(503, body, contentType))) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(503);
    // Only the start is compared, because the snippet that follows comes from bytes that may not
    // decode.
    expect(error.message.startsWith(`Réponse backend invalide (503, ${contentType}): `)).toBe(true);
  });

  it('leaves the body out of the message when asked (answers carrying tokens)', () => {
    const error = thrown(() => decodeResponse(answer(200, 'token=secret-value', 'text/plain'), { hideBody: true })) as ApiException;
    expect(error.message).toBe('Réponse backend invalide (200, text/plain)');
    expect(error.message).not.toContain('secret');
  });

  // Message and code are judged separately, and each counts only if it is a string: 42 gives a
  // null code and ["x"] gives the default message. A bare string under `error` becomes the
  // message.
  it.each([
    ['{"error":{"code":"email_taken","message":"Taken"}}', 'Taken', 'email_taken'],
    ['{"error":{"code":"not_friends"}}', 'Erreur backend (409)', 'not_friends'],
    ['{}', 'Erreur backend (409)', null],
    ['', 'Erreur backend (409)', null],
    // Bodies of other shapes keep the status too.
    ['{"error":"Conflict"}', 'Conflict', null],
    ['{"error":{"code":42,"message":["x"]}}', 'Erreur backend (409)', null],
    ['{"error":null}', 'Erreur backend (409)', null],
    ['[1]', 'Erreur backend (409)', null],
    ['"text"', 'Erreur backend (409)', null],
  ])('an error body %j gives ApiException(409, %j, %j)', (body, message, code) => {
    const error = thrown(() => decodeResponse(answer(409, body))) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.statusCode, error.message, error.code]).toEqual([409, message, code]);
  });
});
