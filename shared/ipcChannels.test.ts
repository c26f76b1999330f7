/*
 * Pins the channel table's size, its unique names and the rule that derives each name from its
 * key.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from './ipcChannels';

describe('channel table', () => {
  it('holds 35 distinct channels named "mvl:" and the key in kebab-case', () => {
    const entries = Object.entries(IpcChannels);
    expect(entries).toHaveLength(35);
    expect(new Set(Object.values(IpcChannels)).size).toBe(35);
    for (const [key, name] of entries) {
      // A capital becomes a hyphen and its small letter: `pageMount` gives "page-mount".
      // `agentReadLingGuangReplyFrame` would give "ling-guang", so it is compared literally.
      const kebab = key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
      expect(name).toBe(key === 'agentReadLingGuangReplyFrame' ? 'mvl:agent-read-lingguang-reply-frame' : `mvl:${kebab}`);
    }
    expect(Object.keys(IpcChannels).slice(0, 3)).toEqual(['storage', 'storageChanged', 'command']);
    expect(Object.keys(IpcChannels).at(-1)).toBe('agentReadLingGuangReplyFrame');
  });
});
