import { describe, expect, it } from 'vitest';
import { createAppInfoWatcher } from './appInfoChecks';
import { actionFailureKey } from './actionRunner';
import { ConversationConflictError } from './stores/conversationStore';
import { LayoutConflictError, LayoutReloadRequiredError } from '../workspace';

const info = (configVersion: string, minExtensionVersion = '1.0.0') => ({
  schemaVersion: 2,
  minExtensionVersion,
  version: '3.0.0',
  configVersion,
});

/**
 * The running version is fixed at 2.9.0; current is the revision in force, and result is what the
 * update answers.
 */
function watcher(current = '100', result = { success: true, message: 'ok' }) {
  const events: unknown[] = [];
  const instance = createAppInfoWatcher({
    configRuntimeVersion: '2.9.0',
    getConfigInfo: async () => ({ currentVersion: current }),
    updateConfigFromAPI: async () => {
      events.push('update');
      return result;
    },
    publish: (value) => events.push(['publish', value.configVersion]),
    showUpdating: () => {
      events.push('updating');
      // This is the close function, so 'closed' marks when the updating message goes away.
      return () => events.push('closed');
    },
    showError: (message) => events.push(['error', message]),
    logError: () => undefined,
  });
  return { instance, events };
}

describe('application information', () => {
  it('updates the catalogue once for a newer revision; a repeated record starts no second check', async () => {
    const { instance, events } = watcher();
    instance.receive(info('101'));
    // Both records are published at once, before the queued check starts, hence two publish
    // entries ahead of 'updating'.
    instance.receive(info('101'));
    await instance.idle();
    expect(events).toEqual([['publish', '101'], ['publish', '101'], 'updating', 'update', 'closed']);
  });

  // The first case stops because 100 is not newer than 100. In the second, 200 is newer, so only
  // the minimum of 9.0.0 against 2.9.0 can stop it.
  it.each([
    ['a revision already in force', info('100'), '100'],
    ['a minimum version above the running one', info('200', '9.0.0'), '100'],
  ])('%s starts no update', async (_name, record) => {
    const { instance, events } = watcher();
    instance.receive(record);
    await instance.idle();
    expect(events).toEqual([['publish', record.configVersion]]);
  });

  it('ignores invalid records and shows a failed update', async () => {
    const { instance, events } = watcher('100', { success: false, message: 'Catalogue refused' });
    // Fails validation, so it leaves no publish entry.
    instance.receive({ schemaVersion: 1 });
    instance.receive(info('102'));
    await instance.idle();
    expect(events).toEqual([['publish', '102'], 'updating', 'update', 'closed', ['error', 'Catalogue refused']]);
  });
});

describe('action runner messages', () => {
  it.each([
    ['a reload-required refusal stays silent', new LayoutReloadRequiredError(), undefined],
    ['a layout conflict', new LayoutConflictError(), 'layout.changedElsewhere'],
    ['a saved-conversation conflict', new ConversationConflictError(), 'conversations.saveFailed'],
    ['any other failure', new Error('disk full'), 'appError.unknown'],
    ['a thrown value that is no error', 'odd', 'appError.unknown'],
  ])('%s', (_name, failure, key) => {
    expect(actionFailureKey(failure)).toBe(key);
  });
});
