interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
}

/**
 * A random id: a UUID when the platform offers one (pages outside a secure
 * context have no `randomUUID`), otherwise 32 lower-case hexadecimal digits made
 * of four random 32-bit words. Both forms come from the platform's secure random
 * source.
 */
export function createId(): string {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (source && typeof source.randomUUID === 'function') {
    return source.randomUUID();
  }
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('No secure random source is available');
  }
  const words = source.getRandomValues(new Uint32Array(4));
  return Array.from(words, (word) => word.toString(16).padStart(8, '0')).join('');
}
