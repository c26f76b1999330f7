import { describe, expect, it } from 'vitest';
import { isAllowedFrameAddress } from './hardening';

describe('addresses a platform page may load', () => {
  it.each<[string, boolean, boolean]>([
    ['https://chat.example/c/1', true, true],
    ['about:blank', true, true],
    ['https://user:secret@chat.example/', true, false],
    ['data:text/html,<p>x</p>', true, false],
    ['blob:https://chat.example/5f0c', true, false],
    ['file:///etc/passwd', true, false],
    ['mvl-elsewhere:open', true, false],
    // Frames inside the page may show documents the page made itself…
    ['data:text/html,<p>preview</p>', false, true],
    ['blob:https://chat.example/5f0c', false, true],
    ['about:srcdoc', false, true],
    ['https://cdn.example/embed', false, true],
    // …but not local files, other schemes or addresses with credentials.
    ['file:///etc/passwd', false, false],
    ['mvl-elsewhere:open', false, false],
    ['javascript:alert(1)', false, false],
    ['https://user:secret@chat.example/', false, false],
  ])('%s (main frame %s): %s', (url, isMainFrame, allowed) => {
    expect(isAllowedFrameAddress(url, isMainFrame)).toBe(allowed);
  });
});
