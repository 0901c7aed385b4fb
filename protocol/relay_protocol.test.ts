/*
 * Checks the wire codec and the frame parser with generated values and with tables of awkward
 * input. Values go the way a socket takes them: encoded, written as JSON text, parsed and decoded.
 * Two helpers walk the results, one checking prototypes and the other reducing a value to its node
 * types.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  MAX_WIRE_DEPTH,
  decodeWire,
  encodeWire,
  parseFrame,
  readWire,
  type PlainValue,
} from './relay_protocol';

/** Every value the codec carries; keys include the ones that name prototype members. */
const plainValue: fc.Arbitrary<PlainValue> = fc.letrec<{ value: PlainValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
    fc.string(),
    fc.uint8Array({ maxLength: 40 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(
      fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'prototype', '$bytes', '$map')),
      tie('value'),
      { maxKeys: 4 },
    ),
  ),
})).value;

/** Whether every map in a decoded value is without a prototype and every list a plain array. */
function prototypesIntact(v: PlainValue): boolean {
  // Byte arrays leave here because they rightly have a prototype of their own and would fail the
  // map check below.
  if (v === null || typeof v !== 'object' || v instanceof Uint8Array) return true;
  if (Array.isArray(v)) return Object.getPrototypeOf(v) === Array.prototype && v.every(prototypesIntact);
  return Object.getPrototypeOf(v) === null && Object.values(v).every(prototypesIntact);
}

describe('wire codec', () => {
  it('reads back every value it encodes, through JSON text as the socket carries it', () => {
    fc.assert(
      fc.property(plainValue, (v) => {
        const text = JSON.stringify(encodeWire(v));
        const back = decodeWire(JSON.parse(text));
        // Compared through the wire form: a matcher would read a map's own "constructor"
        // member as its type.
        expect(JSON.stringify(encodeWire(back))).toBe(text);
        expect(prototypesIntact(back)).toBe(true);
        // Compares node types without going through encodeWire. A map { $bytes: 'ab' } travels
        // inside a $map wrapper and must come back as a map holding a string, not as one byte.
        expect(kinds(back)).toEqual(kinds(v));
      }),
      { numRuns: 300 },
    );
  });

  it('never throws, whatever JSON or text it is given, and yields no map with a prototype', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything()), (v) => {
        // The bare call is itself an assertion, since a throw fails the property.
        const read = readWire(v);
        if (read.ok) expect(prototypesIntact(read.value)).toBe(true);
      }),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const frame = parseFrame(text);
        // Just the frame is rebuilt as a bare map; nested members stay as JSON.parse made them
        // until readWire decodes them, so they are not checked here.
        if (frame !== null) expect(Object.getPrototypeOf(frame)).toBeNull();
      }),
      { numRuns: 500 },
    );
  });

  const sneaky = ['__proto__', 'constructor', 'prototype'];
  // The cases are JSON text because JSON.parse makes "__proto__" an own member, whereas an object
  // literal would set the prototype.
  it.each(
    sneaky.flatMap((key) => [
      [key, 'the frame', `{"t":"req","${key}":{"polluted":1}}`],
      [key, 'args', `{"t":"req","args":{"${key}":{"polluted":1}}}`],
      [key, 'a nested map', `{"t":"req","args":{"a":[{"${key}":{"polluted":1}}]}}`],
    ]),
  )('keeps a "%s" key in %s an own member that changes no prototype', (key, _where, text) => {
    const frame = parseFrame(text);
    expect(frame).not.toBeNull();
    expect(Object.getPrototypeOf(frame)).toBeNull();
    // The cases with the key on the frame itself have no args, so null stands in and the later
    // checks allow for it.
    const args = frame!.args === undefined ? null : decodeWire(frame!.args);
    if (args !== null) expect(prototypesIntact(args)).toBe(true);
    // No member the sender did not send is readable, and nothing leaked out.
    expect(frame!.toString).toBeUndefined();
    expect((args as Record<string, unknown> | null)?.hasOwnProperty).toBeUndefined();
    // A fresh object would show this member if decoding had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // JSON.stringify writes own members alone, so finding the key proves it was kept rather than
    // dropped.
    expect(JSON.stringify(frame)).toContain(`"${key}"`);
  });

  // The outermost list is at depth 0, so with a limit of 32 it is the 33rd bracket, at depth 32,
  // that is refused.
  it.each([
    ['a byte wrapper of odd length', { $bytes: 'abc' }],
    ['a byte wrapper that is no hex', { $bytes: 'zz' }],
    ['a byte wrapper that is no text', { $bytes: 5 }],
    ['a map wrapper that is no map', { $map: [1] }],
    ['nesting past the limit', JSON.parse('['.repeat(MAX_WIRE_DEPTH + 1) + ']'.repeat(MAX_WIRE_DEPTH + 1))],
    ['a function', () => 1],
    ['a non-finite number', Infinity],
  ])('refuses %s with a reason', (_name, value) => {
    const read = readWire(value);
    expect(read.ok).toBe(false);
    expect(() => decodeWire(value)).toThrow();
  });

  // The list and the number are valid JSON, so it is the object check that turns them away; 42 is
  // stopped before parsing because it is not a string.
  it.each([
    ['not JSON', '{nope'],
    ['a list', '[1]'],
    ['a number', '5'],
    ['no text at all', 42],
  ])('reads no frame from %s', (_name, text) => {
    expect(parseFrame(text)).toBeNull();
  });
});

/** The shape of a value: which nodes are bytes, lists, maps and scalars. */
function kinds(v: PlainValue): unknown {
  // Bytes must be tested before the map branch, which would otherwise list them index by index.
  if (v instanceof Uint8Array) return `bytes:${v.length}`;
  if (Array.isArray(v)) return v.map(kinds);
  if (v !== null && typeof v === 'object') return Object.keys(v).map((k) => [k, kinds(v[k])]);
  // Null ends up here as 'object', which cannot be confused with a map, since a map yields a list
  // of pairs.
  return typeof v;
}
