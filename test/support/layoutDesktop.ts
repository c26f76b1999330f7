// Test support: the desktop's own options and saved-conversation services over one
// storage document in a temporary folder, and layout stores wired to them as the
// composition root wires a window's store.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChatApp, PlatformConfig } from '../../shared/catalog/schema';
import {
  ConversationConflictError,
  type SavedConversation,
  type SavedConversationGroup,
  type SavedConversationSummary,
} from '../../shared/conversations';
import { StorageKeys } from '../../shared/storageKeys';
import { createOptionsService } from '../../app/main/commands/options';
import { createConversationService } from '../../app/main/conversations';
import { createDesktopStorage } from '../../app/main/storage';
import { createHubLayout, type HubLayout, type InitializeOptions, type SaveLayout } from '../../app/renderer/workspace/layoutStore';

/**
 * The default catalogue of a test desktop. `setPlatforms` swaps in another list for that desktop
 * only and leaves this array unchanged.
 */
export const testPlatforms: ChatApp[] = [
  { id: 'ChatGPT', url: 'https://chatgpt.com/' },
  { id: 'Gemini', url: 'https://gemini.google.com/app' },
  { id: 'Claude', url: 'https://claude.ai/new', automation: { pathPrefixes: ['/new', '/chat'] } },
  { id: 'DeepSeek', url: 'https://chat.deepseek.com/' },
  { id: 'Kimi', url: 'https://www.kimi.com/' },
  { id: 'Grok', url: 'https://grok.com/' },
  { id: 'Qwen', url: 'https://chat.qwen.ai/' },
  { id: 'Mistral', url: 'https://chat.mistral.ai/chat' },
  { id: 'Perplexity', url: 'https://www.perplexity.ai/' },
];

export interface TestWindow {
  store: HubLayout;
  /** Every save request this window sent, in order. */
  saves: { expectedRevision: number; activeLayoutPresetId: string }[];
  /** Calls of the reload-required callback. */
  reloadPrompts: number;
  /** Loads the stored options and the catalogue, initialises the store and saves it, as the root does. */
  start(init?: InitializeOptions): Promise<void>;
  /**
   * Ends only the watch on the stored options. The store itself stays usable and can still send
   * saves.
   */
  close(): void;
}

/**
 * Each call gets its own folder and `state.json`, so desktops share no stored state. The caller
 * has to run `dispose` at the end to remove the folder.
 */
export async function createTestDesktop(platforms: ChatApp[] = testPlatforms) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'mvl-layout-'));
  const storage = createDesktopStorage({ filePath: path.join(folder, 'state.json') });
  // Reassigned by `setPlatforms`. Both services reach it through the `config` getter, so their
  // next call of it sees the new list.
  let catalog: PlatformConfig = {
    schemaVersion: 2,
    minExtensionVersion: '2.0.0',
    version: '1',
    chatApps: platforms,
    chatGroups: [],
  } as PlatformConfig;
  const config = { getCurrentConfig: async () => catalog };
  const options = createOptionsService({ storage: storage.local, config, language: () => 'en' });
  const conversations = createConversationService({ storage: storage.local, config });
  const windows: TestWindow[] = [];

  // Calls from a test go straight to the options service and appear in no window's `saves`, which
  // suits playing a writer outside the open windows.
  const saveLayout: SaveLayout = (patch, expectedRevision) => options.saveLayout({ patch, expectedRevision });

  /** The conversation store's `update`, as the interface's store does it over the command. */
  async function updateConversation(
    record: SavedConversation,
    groups: SavedConversationGroup[] = record.groups,
    summary?: SavedConversationSummary,
  ): Promise<SavedConversation> {
    // The revision comes from the caller's copy of the record, not from a fresh read, so an
    // outdated copy is sent with its old revision.
    const mutation: Record<string, unknown> = { type: 'update', id: record.id, expectedRevision: record.revision, groups };
    if (summary !== undefined) mutation.summary = summary;
    const result = await conversations.mutateConversation(mutation);
    // A refused mutation comes back as a result with `applied` false; throwing here turns it into
    // a rejection the store can tell from success.
    if (!result.applied) throw new ConversationConflictError();
    return result.records.find((candidate) => candidate.id === record.id)!;
  }

  function openWindow(): TestWindow {
    const saves: TestWindow['saves'] = [];
    const store = createHubLayout(async (patch, expectedRevision) => {
      // Recorded before the request goes out, so refused and failed saves are listed too.
      saves.push({ expectedRevision, activeLayoutPresetId: patch.activeLayoutPresetId });
      return saveLayout(patch, expectedRevision);
    }, updateConversation);
    // The root hands every stored options change to its store.
    const unwatch = storage.local.watch(StorageKeys.options, (value) => {
      // The watch is set up when the window opens, so it is already in place before `start` runs.
      store.syncSavedPresets(value);
    });
    const window: TestWindow = {
      store,
      saves,
      reloadPrompts: 0,
      async start(init) {
        // The empty patch changes no option by itself; the call is made for the options it
        // returns.
        const stored = await options.updateOptions({});
        // The platform list is read at this moment. A later `setPlatforms` does not hand the new
        // list to a window that has already started.
        store.initialize(stored, catalog.chatApps, init);
        await store.save();
      },
      close: unwatch,
    };
    store.setOnReloadRequired(() => {
      // Counts on the returned object, so read `window.reloadPrompts` afresh; a destructured copy
      // would stay at 0.
      window.reloadPrompts += 1;
    });
    windows.push(window);
    return window;
  }

  async function createConversation(id: string, groups: SavedConversationGroup[], summary?: SavedConversationSummary) {
    const result = await conversations.mutateConversation({
      id,
      type: 'create',
      name: `Conversation ${id}`,
      groups,
      ...(summary ? { summary } : {}),
    });
    return result.records.find((record) => record.id === id)!;
  }

  return {
    folder,
    storage,
    options,
    conversations,
    saveLayout,
    updateConversation,
    openWindow,
    createConversation,
    setPlatforms(next: ChatApp[]) {
      // Only the platforms change; the catalogue's version and other fields stay as they were.
      catalog = { ...catalog, chatApps: next };
    },
    platforms: () => catalog.chatApps,
    async storedOptions() {
      return (await storage.local.get(StorageKeys.options)) as Record<string, unknown>;
    },
    async storedConversation(id: string): Promise<SavedConversation | undefined> {
      const { records } = await conversations.getConversations();
      return records.find((record) => record.id === id);
    },
    async dispose() {
      // Watches end first, so writes finished by the flush no longer reach the stores.
      for (const window of windows) window.close();
      // Pending writes are settled before the folder goes. A failed flush is ignored so that the
      // folder is still removed.
      await storage.flush().catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export type TestDesktop = Awaited<ReturnType<typeof createTestDesktop>>;
