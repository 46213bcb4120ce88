/*
 * Checks the strict JSON parser and the record it keeps of how numbers were written. Parsed
 * numbers are plain JavaScript numbers, so whether a literal had a fraction or an exponent is held
 * beside the container, keyed by the container object itself, and isIntegerLiteral asks for it by
 * key or index. The tests follow that record through duplicate keys, reassignment and copying,
 * since a new object starts without it. Malformed or too deeply nested text must give a
 * FormatException, and a valid document that is not an object gives a TypeError from
 * parseJsonObject.
 */
import { FormatException } from './errors';
import {
  isIntegerLiteral,
  isJsonObject,
  markFractional,
  MAX_JSON_DEPTH,
  parseJson,
  parseJsonObject,
  withEntries,
  type JsonObject,
  type JsonValue,
} from './json';

describe('parseJson values', () => {
  test.each<[string, JsonValue]>([
    ['0', 0],
    ['-12', -12],
    ['3.25', 3.25],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['-1.5e+2', -150],
    ['true', true],
    ['false', false],
    ['null', null],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', 'éÉ'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"éà ’ 😀"', 'éà ’ 😀'],
    [' \t\r\n[1 , 2]\n ', [1, 2]],
    ['{"a":{"b":[{"c":[]},{}]}}', { a: { b: [{ c: [] }, {}] } }],
    ['[[[[["deep"]]]]]', [[[[['deep']]]]]],
  ])('%s', (source, expected) => {
    expect(parseJson(source)).toEqual(expected);
  });

  test('-0 keeps its sign as JavaScript does', () => {
    // Object.is is needed because === holds -0 and 0 equal. The sign survives because the minus is
    // part of the slice passed to Number.
    expect(Object.is(parseJson('-0'), -0)).toBe(true);
  });

  test('lone surrogates from escapes are kept, as JSON allows', () => {
    expect(parseJson('"\\ud800"')).toBe('\ud800');
    expect(parseJson('"x\\udc00y"')).toBe('x\udc00y');
  });

  test('a duplicated key keeps the last value', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
  });

  test('"__proto__" is an ordinary key and never changes the prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"constructor":1}') as JsonObject;
    // A plain assignment to "__proto__" would replace the prototype instead of adding a key.
    // defineEntry defines an own, enumerable property for that name, so it also shows up in
    // Object.keys.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor']);
    expect(value['__proto__']).toEqual({ polluted: true });
    // A fresh object would show the key if the shared Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // This holds for names like these; JavaScript lists integer-like keys such as "1" first, in
  // numeric order, wherever they stood in the text.
  test('keys keep their order', () => {
    expect(Object.keys(parseJson('{"z":1,"a":2,"m":3}') as JsonObject)).toEqual(['z', 'a', 'm']);
  });
});

describe('parseJson refuses what RFC 8259 does not allow', () => {
  // Several rows fail only after a valid value has been read. For "01" the number ends after the
  // 0, and parseDocument then finds a 1 left over; "nullx" leaves its x the same way. After a
  // comma the parser insists on another value or key, which is what refuses trailing commas.
  test.each([
    ['empty text', ''],
    ['only white space', '  '],
    ['trailing comma in a list', '[1,2,]'],
    ['trailing comma in an object', '{"a":1,}'],
    ['leading comma', '[,1]'],
    ['missing value', '{"a":}'],
    ['leading zero', '01'],
    ['leading zero after a minus', '-01'],
    ['leading zero in a member', '{"a":00}'],
    ['plus sign', '+1'],
    ['bare fraction', '.5'],
    ['fraction without digits', '1.'],
    ['exponent without digits', '1e'],
    ['exponent sign without digits', '1e+'],
    ['lone minus', '-'],
    ['hex number', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['single quotes', "'a'"],
    ['unquoted key', '{a:1}'],
    ['number key', '{1:1}'],
    ['bad escape', '"\\x41"'],
    ['short unicode escape', '"\\u12"'],
    ['non-hex unicode escape', '"\\u12g4"'],
    ['raw newline in a text', '"a\nb"'],
    ['raw tab in a text', '"a\tb"'],
    ['unterminated text', '"abc'],
    ['unterminated list', '[1,2'],
    ['unterminated object', '{"a":1'],
    ['two values', '1 2'],
    ['trailing garbage', '{} x'],
    ['misspelt literal', 'tru'],
    ['capitalised literal', 'True'],
    ['literal with a tail', 'nullx'],
    ['comment', '[1 /* c */]'],
    ['byte order mark', '\ufeff{}'],
    ['non-JSON white space', '\u00a0[]'],
  ])('%s', (_name, source) => {
    expect(() => parseJson(source)).toThrow(FormatException);
  });

  test('the error says where', () => {
    // Positions count from 0, so in "[1,2,]" the 5 points at the closing bracket, where a value
    // was due.
    expect(() => parseJson('[1,2,]')).toThrow(/position 5/);
  });

  test(`nesting deeper than ${MAX_JSON_DEPTH} fails with a FormatException, not a stack overflow`, () => {
    // The limit itself is allowed: the parser refuses a container only when the depth goes above
    // it, so 512 levels pass and 513 fail.
    const ok = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(() => parseJson(ok)).not.toThrow();
    const tooDeep = '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1);
    expect(() => parseJson(tooDeep)).toThrow(FormatException);
    // Objects and lists share one depth counter. This text is never closed, but the parser stops
    // at the 513th brace, long before it would meet the end or exhaust the stack.
    expect(() => parseJson('{"a":'.repeat(100_000))).toThrow(FormatException);
  });
});

describe('integer literals', () => {
  const doc = parseJson(
    '{"int":3,"frac":3.0,"exp":3e0,"negZero":-0,"negZeroFrac":-0.0,"big":12345678901234567890,' +
      '"half":2.5,"text":"3","list":[1,1.0,2e1,-0]}',
  ) as JsonObject;

  // An exponent marks a number as fractional even when its value is whole, as in 3e0. 2.5 fails
  // simply because it is not whole, and a text or a missing key because it is not a number. The
  // size of "big" does not matter, only how it was written.
  test.each<[string, boolean]>([
    ['int', true],
    ['frac', false],
    ['exp', false],
    ['negZero', true],
    ['negZeroFrac', false],
    ['big', true],
    ['half', false],
    ['text', false],
    ['missing', false],
  ])('%s', (key, expected) => {
    expect(isIntegerLiteral(doc, key)).toBe(expected);
  });

  test('list elements are told apart by index', () => {
    const list = doc.list as JsonValue[];
    // Marks on a list are stored under numeric indexes. The index must be passed as a number: "1"
    // would find no mark and 1.0 would count as an integer.
    expect([0, 1, 2, 3].map((i) => isIntegerLiteral(list, i))).toEqual([true, false, false, true]);
  });

  test('the values themselves are plain numbers', () => {
    expect(doc.frac).toBe(3);
    expect(doc.exp).toBe(3);
    // The marks live outside the values, so writing the list out again loses them: 1.0 comes out
    // as 1, and -0 as 0.
    expect(JSON.stringify(doc.list)).toBe('[1,1,20,0]');
  });

  test('nested containers keep their own marks', () => {
    // Both objects use the key n, but marks belong to the container that directly holds the
    // number, so 2.0 in one says nothing about 2 in the other.
    const nested = parseJson('{"a":{"n":2.0},"b":[{"n":2}]}') as { a: JsonObject; b: JsonObject[] };
    expect(isIntegerLiteral(nested.a, 'n')).toBe(false);
    expect(isIntegerLiteral(nested.b[0], 'n')).toBe(true);
  });

  test('a later key of the same name decides', () => {
    // The integer must clear the earlier mark. The mark for 1.0 holds the value 1, so if it
    // stayed, the later 1 would match it and be reported as fractional.
    expect(isIntegerLiteral(parseJson('{"n":1.0,"n":1}') as JsonObject, 'n')).toBe(true);
    expect(isIntegerLiteral(parseJson('{"n":1,"n":1.0}') as JsonObject, 'n')).toBe(false);
    expect(isIntegerLiteral(parseJson('{"n":1.0,"n":"x"}') as JsonObject, 'n')).toBe(false);
  });

  test('numbers built in code are integers unless marked', () => {
    const built: JsonObject = { n: 4 };
    expect(isIntegerLiteral(built, 'n')).toBe(true);
    // The mark records the value present at this moment, so the number must be in place before the
    // call; on a key without a number the call does nothing.
    markFractional(built, 'n');
    expect(isIntegerLiteral(built, 'n')).toBe(false);
  });

  test('a new number assigned over a fractional literal counts as itself', () => {
    const obj = parseJsonObject('{"n":2.0}');
    // The mark still holds 2, and 5 differs from it, so it no longer applies. Assigning 2 again
    // would match and still count as fractional.
    obj.n = 5;
    expect(isIntegerLiteral(obj, 'n')).toBe(true);
  });
});

describe('withEntries', () => {
  test('copies entries, applies changes and keeps the fraction marks of unchanged keys', () => {
    const source = parseJsonObject('{"a":2.0,"b":3,"c":4.0,"__proto__":1}');
    // Key c is given the same value it already had. Its mark is dropped because the key appears in
    // the changes, not because the value differs, since 4 and 4.0 are the same number.
    const copy = withEntries(source, { c: 4, d: 'new' });
    expect(copy).not.toBe(source);
    // A replaced key keeps its place and a new one goes to the end.
    expect(Object.keys(copy)).toEqual(['a', 'b', 'c', '__proto__', 'd']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(isIntegerLiteral(copy, 'a')).toBe(false);
    expect(isIntegerLiteral(copy, 'b')).toBe(true);
    expect(isIntegerLiteral(copy, 'c')).toBe(true);
    expect(source.d).toBeUndefined();
  });

  test('a spread copy is exactly what it guards against', () => {
    const source = parseJsonObject('{"n":2.0}');
    // The spread makes a new object with no marks of its own, so its 2 passes as an integer.
    expect(isIntegerLiteral({ ...source }, 'n')).toBe(true);
    expect(isIntegerLiteral(withEntries(source, {}), 'n')).toBe(false);
  });
});

describe('parseJsonObject and isJsonObject', () => {
  test('a document that is not an object fails with a TypeError', () => {
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
    expect(() => parseJsonObject('[1]')).toThrow(TypeError);
    // typeof null is "object", so isJsonObject has to exclude null explicitly.
    expect(() => parseJsonObject('null')).toThrow(TypeError);
    // Broken text fails in parseJson before the object check is reached, so the two error types
    // stay distinct.
    expect(() => parseJsonObject('{')).toThrow(FormatException);
  });

  test.each<[unknown, boolean]>([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('isJsonObject(%p)', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('large bodies', () => {
  // Adds items until their lengths, plus one each for the comma, reach 1.5 million.
  // encryptedPayload is itself JSON inside a string, so its quotes and backslashes are escaped and
  // the parser must join many short runs. size alternates between whole and fractional: item 2 has
  // 3, item 1 has 1.5.
  function bigBody(): string {
    const items: string[] = [];
    for (let i = 0, length = 0; length < 1_500_000; i++) {
      const item = JSON.stringify({
        id: `msg_${i}`,
        conversationId: 'c1',
        senderId: i % 2 ? 'u1' : 'u2',
        encryptedPayload: `{"dmKind":"message","content":"Bonjour n°${i} \\u00e9 ’ 😀 ${'x'.repeat(i % 200)}"}`,
        size: i * 1.5,
        count: i,
        delivered: i % 3 === 0,
        createdAt: '2025-03-07T10:15:30.123456Z',
      });
      items.push(item);
      length += item.length + 1;
    }
    return `{"items":[${items.join(',')}],"total":${items.length}}`;
  }

  test('a 1.5 MB body parses like JSON.parse, well under a second', () => {
    const body = bigBody();
    expect(body.length).toBeGreaterThan(1_500_000);
    // Only parseJson is timed; building the body and the comparison with JSON.parse fall outside
    // the measured span.
    const started = performance.now();
    const parsed = parseJson(body);
    const elapsed = performance.now() - started;
    expect(parsed).toEqual(JSON.parse(body));
    // Measured once at about 60 ms under Jest; the bound only catches a pathological slowdown.
    expect(elapsed).toBeLessThan(1000);
    const items = (parsed as { items: JsonObject[] }).items;
    expect(isIntegerLiteral(items[2], 'size')).toBe(true); // 2 * 1.5 is written 3
    expect(isIntegerLiteral(items[1], 'size')).toBe(false); // 1.5
  });
});
