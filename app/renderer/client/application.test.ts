/*
 * Runs the composed application over a real bridge and its storage to check the platform ids given
 * to analytics and the first-send flag of a send round. Each test gets a new bridge in beforeEach,
 * and a test seeds storage before it builds the application. Send rounds go to a fake page handle
 * whose answer is either executed or blocked, and the batch records are collected through
 * onSendBatch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtinPlatformConfig } from '../../../shared/catalog/builtin';
import { StorageKeys } from '../../../shared/storageKeys';
import { createNodeBridge, type NodeBridgeSetup } from '../../../test/interface/nodeBridge';
import { createApplication } from './application';
import { createDesktopClient } from './desktopClient';
import type { PlatformChatHandle } from './page/platformHandle';

let setup: NodeBridgeSetup;
beforeEach(async () => {
  setup = await createNodeBridge();
});
afterEach(async () => {
  await setup.close();
});

function application(onSendBatch?: (record: unknown) => void) {
  const client = createDesktopClient(setup.openBridge().bridge);
  return createApplication({
    storage: client.storage,
    commands: client.commands,
    builtin: builtinPlatformConfig,
    metadata: client.metadata,
    apiBase: 'https://api.example.test',
    onSendBatch,
  });
}

/**
 * Only these members exist on the fake; the cast through unknown hides the rest from the compiler.
 */
function page(instanceId: string, executed: boolean): PlatformChatHandle {
  return {
    instanceId,
    appId: 'ChatGPT',
    url: 'https://chatgpt.com/',
    send: async () =>
      executed
        ? { ok: true, status: 'executed', attached: true }
        : { ok: false, status: 'blocked', attached: false, error: { type: 'notReady', message: 'not ready' } },
    newChat: async () => undefined,
    reload: () => undefined,
  } as unknown as PlatformChatHandle;
}

describe('platform ids for analytics', () => {
  it('answers custom first, then the base catalogue, else other', async () => {
    // The custom entry 'ChatGPT' shares its id with the platform name used elsewhere, so an answer
    // of 'custom' shows that custom entries are looked up first.
    await setup.storage.local.set(StorageKeys.customConfig, [{ id: 'ChatGPT', name: 'Mine', url: 'https://chat.example.test/' }, { id: 'Own', name: 'Own', url: 'https://own.example.test/' }]);
    const app = application();
    expect(await app.platformTelemetryId('ChatGPT')).toBe('custom');
    expect(await app.platformTelemetryId('Own')).toBe('custom');
    expect(await app.platformTelemetryId('Claude')).toBe('Claude');
    expect(await app.platformTelemetryId('Nowhere')).toBe('other');
  });
});

describe('send round outcome', () => {
  // Sends to a single page under a random id and unregisters it afterwards, so a later round does
  // not meet the page of an earlier one.
  async function round(app: ReturnType<typeof application>, executed: boolean) {
    const id = `p-${Math.random()}`;
    const unregister = app.chatRegistry.register(page(id, executed));
    app.chatStatus.set(id, { ready: true });
    await app.broadcast.broadcastMessage('hello', []);
    unregister();
  }

  it('the first executed round of an installation with a stored install week is the first send', async () => {
    await setup.storage.local.set(StorageKeys.installWeek, '2026-W52');
    const batches: any[] = [];
    const app = application((record) => batches.push(record));
    await round(app, true);
    // The batch record is produced after an unawaited command and storage read, so the end of the
    // broadcast does not mean it has arrived. Waiting here also settles the first count before the
    // second round starts.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    await round(app, true);
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    // The first round brings the stored send count to 1 and the second moves it past 1, so the
    // flag goes from 1 to 0.
    expect(batches.map((batch) => batch.is_first_send)).toEqual([1, 0]);
  });

  // Each case removes one condition: the first has an executed send but no week, the second a week
  // but no executed send.
  it.each([
    ['no install week stored', undefined, true],
    ['a round in which no page executed', '2026-W52', false],
  ])('%s reports is_first_send 0', async (_name, week, executed) => {
    if (week) await setup.storage.local.set(StorageKeys.installWeek, week);
    const batches: any[] = [];
    const app = application((record) => batches.push(record));
    await round(app, executed);
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    expect(batches.map((batch) => batch.is_first_send)).toEqual([0]);
    // A round without an executed page never records a send.
    if (!executed) expect(await setup.storage.local.get(StorageKeys.feedbackRecord)).toBeUndefined();
  });
});
