// The wire format of messages between the desktop process and the shell's page scripts:
// JSON in which byte arrays (ArrayBuffer, typed arrays, Buffer) keep their bytes.
//
// Byte arrays travel as objects with marker keys that begin with a NUL character. Keys of the
// message's own objects that begin with NUL get one more NUL in front, and lose it again on the
// way in, so that no object of a message can pass for a byte array. The page scripts carry
// their own copy of this codec (pageScripts.ts) and must stay in step with it.
const BYTES = '\u0000bytes';
const KIND = '\u0000kind';

/** The longest message text either side sends: the largest set of attachments fits in it. */
export const maxWireChars = 64 * 1024 * 1024;
/** How deeply the objects of one message may nest. */
export const maxWireDepth = 100;

/** A value that cannot travel as a message. */
export class WireError extends Error {
  override name = 'WireError';
}

const hasEscapedKey = (record: object): boolean => {
  for (const key of Object.keys(record)) if (key.charCodeAt(0) === 0) return true;
  return false;
};

/** Encodes a message; throws a `WireError` for what cannot travel (cycles, BigInt, too deep, too large). */
export function encodeWire(value: unknown): string {
  const depths = new WeakMap<object, number>();
  let text: string | undefined;
  let root = true;
  try {
    text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, replaced: unknown) {
      const raw = this[key];
      const holderDepth = root ? 0 : depths.get(this) ?? 0;
      root = false;
      if (raw instanceof ArrayBuffer) return { [BYTES]: Buffer.from(raw).toString('base64'), [KIND]: 'ab' };
      if (ArrayBuffer.isView(raw)) return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'), [KIND]: 'u8' };
      if (typeof replaced === 'bigint') throw new WireError('it holds a BigInt');
      if (replaced === null || typeof replaced !== 'object') return replaced;
      const depth = holderDepth + 1;
      if (depth > maxWireDepth) throw new WireError(`it is nested more than ${maxWireDepth} levels deep`);
      let out = replaced as object;
      if (!Array.isArray(out) && hasEscapedKey(out)) {
        const copy: Record<string, unknown> = {};
        for (const [name, member] of Object.entries(out)) copy[name.charCodeAt(0) === 0 ? `\u0000${name}` : name] = member;
        out = copy;
      }
      depths.set(out, depth);
      return out;
    });
  } catch (error) {
    if (error instanceof WireError) throw error;
    if (error instanceof TypeError && /circular/i.test(error.message)) throw new WireError('it refers to itself');
    if (error instanceof RangeError) throw new WireError(`it is nested more than ${maxWireDepth} levels deep`);
    throw new WireError((error as Error).message);
  }
  if (text === undefined) throw new WireError('it has no JSON form');
  if (text.length > maxWireChars) throw new WireError(`it is larger than ${maxWireChars} characters`);
  return text;
}

/** Decodes a message; throws a `WireError` for text that no encoder of the wire writes. */
export function decodeWire(text: string): unknown {
  if (text.length > maxWireChars) throw new WireError(`it is larger than ${maxWireChars} characters`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, (_key, value: unknown) => {
      if (!value || typeof value !== 'object' || Array.isArray(value) || !hasEscapedKey(value)) return value;
      const record = value as Record<string, unknown>;
      if (typeof record[BYTES] === 'string') {
        const bytes = new Uint8Array(Buffer.from(record[BYTES] as string, 'base64'));
        return record[KIND] === 'ab' ? bytes.buffer : bytes;
      }
      const out: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(record)) out[name.charCodeAt(0) === 0 ? name.slice(1) : name] = member;
      return out;
    });
  } catch (error) {
    throw new WireError(error instanceof RangeError ? `it is nested more than ${maxWireDepth} levels deep` : 'it is not valid JSON');
  }
  return parsed;
}

/**
 * The text of a message to a page. An answer that cannot travel goes as the failure of its
 * call, so the caller hears at once; any other such message is dropped with a log line.
 */
export function encodeForDelivery(message: unknown, log: (line: string) => void): string | null {
  try {
    return encodeWire(message);
  } catch (error) {
    const reason = (error as Error).message;
    const record = message as { t?: unknown; id?: unknown; ch?: unknown } | null;
    if (record && record.t === 'reply' && typeof record.id === 'number') {
      return encodeWire({ t: 'reply', id: record.id, ok: false, e: `The answer cannot be sent: ${reason}` });
    }
    log(`[Shell] A message${typeof record?.ch === 'string' ? ` on ${record.ch}` : ''} was not sent: ${reason}`);
    return null;
  }
}

/** The call number of an invoke message whose text could not be read, when its start shows one. */
export function invokeIdOf(text: string): number | null {
  const match = /^\{"t":"invoke","id":(\d{1,15})[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}
