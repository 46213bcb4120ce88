/*
 * Pins down which JSON values each kind accepts or refuses and how JsonReader treats missing and
 * null keys. Most cases start as JSON text, because whether a number was written as 2 or 2.0 is
 * known only from marks the parser keeps beside the object, not from the JavaScript number. The
 * text is parsed, wrapped in a reader under the record name "Test" and read through a kind, alone
 * or nested in lists, maps and records. Failures are told apart by class: a TypeError for a wrong
 * kind, a FormatException for text that is no date-time.
 */
import { FormatException } from './errors';
import { Instant } from './instant';
import { markFractional, parseJsonObject, type JsonObject } from './json';
import {
  anyObject,
  anyValue,
  bool,
  integer,
  JsonReader,
  type Kind,
  listOf,
  mapOf,
  number,
  readObject,
  readObjectList,
  record,
  text,
  time,
} from './json_reader';

/** Reads key "v" of a document given as text, so 2.0 and 2 stay apart. */
function readV<T>(source: string, kind: Kind<T>): T {
  // req hands the kind both the parsed object and the key, which integer needs to look up how the
  // number was written. The source must be valid JSON, so a text carries its own quotes. A null
  // source would be refused by req before the kind runs.
  return new JsonReader(parseJsonObject(`{"v":${source}}`), 'Test').req('v', kind);
}

type Point = { x: number; label: string };
/**
 * Uses a required and a defaulted key, so {"x":1} gives an empty label. Keys it never asks for,
 * such as "ignored", do no harm.
 */
const point = (json: JsonObject): Point => {
  // The inner reader names its own record, so a bad x inside v is reported as Point.x, not
  // Test.v.x.
  const r = new JsonReader(json, 'Point');
  return { x: r.req('x', integer), label: r.or('label', text, '') };
};

describe('kinds accept their own values', () => {
  test.each<[string, Kind<unknown>, string, unknown]>([
    ['text', text, '"héllo"', 'héllo'],
    ['empty text', text, '""', ''],
    ['true', bool, 'true', true],
    ['false', bool, 'false', false],
    ['integer', integer, '42', 42],
    ['negative integer', integer, '-7', -7],
    ['integer -0 as 0', integer, '-0', 0],
    ['number kept', number, '1024', 1024],
    ['number truncated', number, '1024.9', 1024],
    ['negative number truncated toward zero', number, '-2.7', -2],
    ['number -0.5 as 0', number, '-0.5', 0],
    ['number with exponent', number, '1.5e3', 1500],
    ['any object', anyObject, '{"a":[1]}', { a: [1] }],
    ['any value: list', anyValue, '[1,"x"]', [1, 'x']],
    ['any value: text', anyValue, '"x"', 'x'],
    ['list', listOf(integer), '[1,2,3]', [1, 2, 3]],
    ['empty list', listOf(record('Point', point)), '[]', []],
    ['list of records', listOf(record('Point', point)), '[{"x":1},{"x":2,"label":"b"}]', [
      { x: 1, label: '' },
      { x: 2, label: 'b' },
    ]],
    ['record', record('Point', point), '{"x":5,"ignored":true}', { x: 5, label: '' }],
  ])('%s', (_name, kind, source, expected) => {
    const value = readV(source, kind);
    expect(value).toEqual(expected);
    // Object.is tells 0 from -0: "-0" as integer and "-0.5" as number must both come back as plain
    // 0.
    if (typeof expected === 'number') expect(Object.is(value, expected)).toBe(true);
  });

  test('time gives an Instant', () => {
    expect(readV('"2025-03-07T10:15:30.123456Z"', time).toIsoString()).toBe('2025-03-07T10:15:30.123456Z');
    // A text without a zone is expected to be read one hour ahead of UTC here: 10:15:30 becomes
    // 09:15:30Z.
    expect(readV('"2025-03-07T10:15:30"', time).equals(Instant.parse('2025-03-07T09:15:30Z'))).toBe(true);
  });

  test('a map keeps the entries in order, "__proto__" included', () => {
    const map = readV('{"b":1,"a":2,"__proto__":3}', mapOf(integer));
    // Spreading the entries into an array makes their order part of the comparison.
    expect([...map.entries()]).toEqual([
      ['b', 1],
      ['a', 2],
      ['__proto__', 3],
    ]);
  });
});

describe('kinds refuse other values with a TypeError', () => {
  // Some rows fail only because of how the number was written or its size. 9007199254740993 is
  // 2^53 + 1, which a double rounds to 2^53, outside the safe integers; 1e400 overflows to
  // Infinity. For [1,2.0] the fraction mark is looked up by the list and index 1, so listOf must
  // pass the list itself as the container.
  test.each<[string, Kind<unknown>, string]>([
    ['number as text', text, '5'],
    ['list as text', text, '["a"]'],
    ['text as boolean', bool, '"true"'],
    ['number as boolean', bool, '1'],
    ['2.0 as integer', integer, '2.0'],
    ['2e0 as integer', integer, '2e0'],
    ['-0.0 as integer', integer, '-0.0'],
    ['2.5 as integer', integer, '2.5'],
    ['text as integer', integer, '"2"'],
    ['integer beyond 2^53', integer, '9007199254740993'],
    ['text as number', number, '"1"'],
    ['boolean as number', number, 'true'],
    ['infinite number', number, '1e400'],
    ['number as time', time, '1741342530000'],
    ['list as object', anyObject, '[]'],
    ['text as object', anyObject, '"{}"'],
    ['object as list', listOf(integer), '{"0":1}'],
    ['null element', listOf(integer), '[1,null]'],
    ['fraction element', listOf(integer), '[1,2.0]'],
    ['non-object element', listOf(record('Point', point)), '[{"x":1},2]'],
    ['list element of a list of records', listOf(record('Point', point)), '[[]]'],
    ['list as record', record('Point', point), '[]'],
    ['bad inner key', record('Point', point), '{"x":"1"}'],
    ['list as map', mapOf(integer), '[1]'],
    ['null map value', mapOf(integer), '{"a":null}'],
    ['fraction map value', mapOf(integer), '{"a":1,"b":4.0}'],
  ])('%s', (_name, kind, source) => {
    expect(() => readV(source, kind)).toThrow(TypeError);
  });

  test('a time text that is no date-time is a FormatException', () => {
    expect(() => readV('"yesterday"', time)).toThrow(FormatException);
    // 30 February must be refused, not rolled over into March.
    expect(() => readV('"2025-02-30T00:00:00Z"', time)).toThrow(FormatException);
  });

  test('the error names the record and key, never the text found', () => {
    // Anchored at both ends, so nothing can be added to the message, least of all the text that
    // was found.
    expect(() => readV('"secret message"', integer)).toThrow(/^Test\.v: expected an integer, found a string$/);
  });

  test('a mark made in code is honoured', () => {
    const built: JsonObject = { v: 3 };
    // In code 3 and 3.0 are the same number, so only this mark makes integer refuse it. The mark
    // goes with the object and key, so both new readers below see it, and number ignores it.
    markFractional(built, 'v');
    expect(() => new JsonReader(built, 'Test').req('v', integer)).toThrow(TypeError);
    expect(new JsonReader(built, 'Test').req('v', number)).toBe(3);
  });
});

describe('JsonReader presence rules', () => {
  const r = (source: string) => new JsonReader(parseJsonObject(source), 'Test');

  test.each<[string, string]>([
    ['missing', '{}'],
    ['null', '{"v":null}'],
  ])('a %s key', (_name, source) => {
    expect(() => r(source).req('v', text)).toThrow(TypeError);
    expect(r(source).opt('v', text)).toBeNull();
    expect(r(source).or('v', integer, 7)).toBe(7);
    // With the third argument true, drop goes through req and refuses an absent key; without it,
    // drop goes through opt and accepts one.
    expect(() => r(source).drop('v', text, true)).toThrow(TypeError);
    expect(() => r(source).drop('v', text)).not.toThrow();
  });

  test('defaults and optional keys still test the kind of a present value', () => {
    // The fallback stands in for a missing or null key only, so a present 2.0 fails instead of
    // turning into 0.
    expect(() => r('{"v":2.0}').or('v', integer, 0)).toThrow(TypeError);
    expect(() => r('{"v":5}').opt('v', text)).toThrow(TypeError);
    expect(() => r('{"v":5}').drop('v', text)).toThrow(TypeError);
    // drop runs the whole kind before discarding the result, so a time text is still parsed.
    expect(() => r('{"v":"x"}').drop('v', time)).toThrow(FormatException);
    expect(r('{"v":"x"}').drop('v', text)).toBeUndefined();
  });

  test('only own keys count: inherited names are missing', () => {
    expect(r('{}').opt('toString', text)).toBeNull();
    expect(r('{}').or('constructor', text, 'd')).toBe('d');
    // A plain lookup of __proto__ on an ordinary object would find its prototype, which is an
    // object too; the own-key test in raw keeps it out.
    expect(() => r('{}').req('__proto__', anyObject)).toThrow(TypeError);
    expect(r('{"__proto__":{"a":1}}').req('__proto__', anyObject)).toEqual({ a: 1 });
  });
});

describe('readObject and readObjectList', () => {
  test('read objects and refuse anything else', () => {
    expect(readObject({ x: 1 }, 'Point', point)).toEqual({ x: 1, label: '' });
    for (const value of [null, undefined, [], 'x', 3]) {
      expect(() => readObject(value, 'Point', point)).toThrow(TypeError);
    }
  });

  test('every element of a list must be an object', () => {
    const list = parseJsonObject('{"items":[{"x":1},{"x":2}]}').items;
    expect(readObjectList(list, 'Point', point).map((p) => p.x)).toEqual([1, 2]);
    // The index in the message comes from the name readObjectList builds for each element, here
    // Point[1] for the null.
    expect(() => readObjectList([{ x: 1 }, null], 'Point', point)).toThrow(/Point\[1\]/);
    expect(() => readObjectList({ x: 1 }, 'Point', point)).toThrow(TypeError);
    // The mark for 1.0 must still be found after the list is taken out of its document.
    expect(() => readObjectList(parseJsonObject('{"l":[{"x":1.0}]}').l, 'Point', point)).toThrow(TypeError);
  });
});
