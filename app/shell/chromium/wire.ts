// The wire format of messages between the desktop process and the shell's page scripts:
// JSON in which byte arrays (ArrayBuffer, typed arrays, Buffer) keep their bytes.
const BYTES = '\u0000bytes';
const KIND = '\u0000kind';

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, replaced: unknown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES]: Buffer.from(raw).toString('base64'), [KIND]: 'ab' };
    if (ArrayBuffer.isView(raw)) return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'), [KIND]: 'u8' };
    return replaced;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && typeof (value as Record<string, unknown>)[BYTES] === 'string') {
      const record = value as Record<string, string>;
      const bytes = new Uint8Array(Buffer.from(record[BYTES], 'base64'));
      return record[KIND] === 'ab' ? bytes.buffer : bytes;
    }
    return value;
  });
}
