/*
 * Runs createId against different shapes of the global crypto object: the platform's own, one that
 * offers only getRandomValues, and none at all. The cases replace a global, so the cleanup after
 * each one keeps a stub from reaching the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createId } from './ids';

describe('createId', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('gives a UUID when the platform offers one', () => {
    expect(createId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('falls back to four secure random words of 8 hexadecimal digits', () => {
    // Words 0x1 and 0 make the padding visible: without it they would give one digit each and the
    // id would be shorter than 32.
    const words = [0x1, 0xabcdef12, 0, 0xffffffff];
    const mathRandom = vi.spyOn(Math, 'random');
    vi.stubGlobal('crypto', {
      getRandomValues: (array: Uint32Array) => {
        array.set(words);
        return array;
      },
    });
    expect(createId()).toBe('00000001abcdef1200000000ffffffff');
    expect(mathRandom).not.toHaveBeenCalled();
  });

  it('gives distinct 32-digit ids from the real random source without a UUID generator', () => {
    const real = globalThis.crypto;
    // Detached from its object, the native method would reject the call, hence the bind.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    const ids = new Set(Array.from({ length: 50 }, () => createId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses to make an id without a secure random source', () => {
    vi.stubGlobal('crypto', undefined);
    expect(() => createId()).toThrow('No secure random source is available');
  });
});
