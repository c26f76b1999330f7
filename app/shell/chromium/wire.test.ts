/*
 * Sends values through encodeWire and decodeWire and checks that bytes and keys beginning with NUL
 * survive the round trip. Values that cannot travel must be refused with an exact reason, since
 * encodeForDelivery puts that reason into the failed reply or the log line. The last test covers
 * this handling of failures, along with reading a call number out of broken text.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeForDelivery, encodeWire, invokeIdOf, maxWireChars, maxWireDepth } from './wire';

/**
 * Counts the outermost array as level one: nested(1) is [] and nested(3) is [[[]]]. It loops
 * instead of recursing, so building 20,000 levels cannot exhaust the stack.
 */
const nested = (depth: number): unknown => {
  const root: unknown[] = [];
  let level = root;
  for (let i = 1; i < depth; i++) {
    const next: unknown[] = [];
    level.push(next);
    level = next;
  }
  return root;
};

describe('wire format', () => {
  it.each([
    ['bytes of every kind', { ab: new Uint8Array([1, 2]).buffer, u8: new Uint8Array([3]) }],
    ['an object carrying the bytes marker', { '\u0000bytes': 'AAAA', '\u0000kind': 'ab' }],
    ['keys that begin with one or two NULs, nested', { a: [{ '\u0000\u0000x': { '\u0000kind': 'u8' } }], '\u0000': null }],
    ['objects as deep as allowed', nested(maxWireDepth)],
    ['plain values', [null, 1.5, 'é\u0000', true, { empty: {} }]],
  ])('keeps %s as they were', (_name, value) => {
    const back = decodeWire(encodeWire(value));
    // Turns bytes into tagged number lists before comparing, because JSON.stringify writes any
    // ArrayBuffer as {}, whatever it holds.
    const normal = (v: unknown) => JSON.parse(JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer ? { ab: [...new Uint8Array(x)] } : ArrayBuffer.isView(x) ? { u8: [...new Uint8Array(x.buffer, x.byteOffset, x.byteLength)] } : x)));
    expect(normal(back)).toEqual(normal(value));
  });

  it('keeps the kind of a byte array and never makes one out of an object', () => {
    const back = decodeWire(encodeWire({ ab: new ArrayBuffer(2), u8: new Uint8Array(1), buf: Buffer.from([4]), fake: { '\u0000bytes': 'AAAA', '\u0000kind': 'ab' } })) as Record<string, unknown>;
    expect(back.ab).toBeInstanceOf(ArrayBuffer);
    expect(back.u8).toBeInstanceOf(Uint8Array);
    expect(back.buf).toEqual(new Uint8Array([4]));
    // The marker keys of fake travel with a second NUL in front, so the decoder finds no string
    // under the real marker and strips the extra NUL again.
    expect(back.fake).toEqual({ '\u0000bytes': 'AAAA', '\u0000kind': 'ab' });
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The long text has exactly maxWireChars characters, but its two JSON quotes count too and take
  // it over the limit.
  it.each([
    ['a cycle', cyclic, 'it refers to itself'],
    ['a BigInt', { n: [BigInt(1)] }, 'it holds a BigInt'],
    ['objects too deep', nested(maxWireDepth + 1), 'it is nested more than 100 levels deep'],
    ['objects thousands deep', nested(20_000), 'it is nested more than 100 levels deep'],
    ['a text over the limit', 'x'.repeat(maxWireChars), 'it is larger than 67108864 characters'],
  ])('refuses %s with the reason', (_name, value, reason) => {
    expect(() => encodeWire(value)).toThrow(reason);
  });

  it('turns an answer that cannot travel into the failure of its call, and names the call of an unreadable message', () => {
    const logs: string[] = [];
    expect(JSON.parse(encodeForDelivery({ t: 'reply', id: 7, ok: true, v: BigInt(1) }, (line) => logs.push(line))!)).toEqual({
      t: 'reply',
      id: 7,
      ok: false,
      e: 'The answer cannot be sent: it holds a BigInt',
    });
    expect(encodeForDelivery({ t: 'msg', ch: 'mvl:push', p: cyclic }, (line) => logs.push(line))).toBeNull();
    // Exactly one line is expected: the failed reply above reaches its caller as an answer and is
    // not logged.
    expect(logs).toEqual(['[Shell] A message on mvl:push was not sent: it refers to itself']);
    // The number is matched at the start of the text without parsing it, so the broken rest does
    // no harm.
    expect(invokeIdOf('{"t":"invoke","id":12,"ch":"x","p":[[[[')).toBe(12);
    expect(invokeIdOf('{"t":"send","ch":"x"}')).toBeNull();
    expect(() => decodeWire('{"t":"invoke",')).toThrow('it is not valid JSON');
  });
});
