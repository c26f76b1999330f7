// The layout store of one interface window: its spaces, the shown columns and
// tabs, the selected tab of each column, the fullscreen column and a saved
// conversation shown as a temporary space. Every change runs as one transaction
// on the store's serial queue, names the layout revision it expects and is
// published as a new state; a window that another window saved over first
// becomes reload-required.
import type { ChatApp } from '../../../shared/catalog/schema';
import type {
  SavedConversation,
  SavedConversationGroup,
  SavedConversationSummary,
} from '../../../shared/conversations';
import { createId } from '../../../shared/ids';
import type { Language } from '../../../shared/language';
import type { OptionsDocument } from '../../../shared/options/document';
import type { LayoutSaveResult } from '../../../shared/options/layoutSave';
import {
  defaultPlatformColumns,
  isDuplicatePresetName,
  normalizeColumns,
  normalizeLayoutPreset,
  normalizeLayoutPresets,
  normalizePresetLabel,
  toColumnWeight,
  uniquePresetName,
  type LayoutPreset,
  type PresetLabel,
} from '../../../shared/options/spaces';
import {
  isDefaultSummaryState,
  normalizeSummaryState,
  type SummaryParticipantRef,
  type SummaryState,
} from '../../../shared/options/summary';
import { createSerialQueue } from '../../../shared/serialQueue';
import { summaryColumnId } from './columnWidths';
import {
  activePreset,
  activeSummaryState,
  alignGroupColumns,
  applyPageToConversation,
  conversationToPreset,
  createLayoutChat,
  createLayoutGroup,
  createLayoutGroups,
  emptyLayoutState,
  groupsToAppIdGroups,
  isConversationPreset,
  judgePageUrl,
  maxSavedTitleLength,
  resolveActiveChats,
  toConversationGroups,
  toConversationView,
  toLayoutRevision,
  workspacePresets,
  type HubLayoutState,
  type LayoutChat,
  type LayoutGroup,
  type PlatformPageInfo,
} from './layoutModel';

export const layoutConflictMessage =
  'Layout changed in another window or during this operation. Please retry your change.';
export const noValidPlatformsMessage = 'No valid chat platforms selected';
export const commitRefusedMessage = 'A committed layout change must wait until it is allowed';
export const deletedConversationWaitMessage = 'A deleted conversation must wait until switching is allowed';
export const duplicatePresetNameMessage = 'A space with this name already exists';

/** The most columns a space gets through `addGroupToPreset`. */
export const maxPresetColumns = 8;

/** The layout is not the one the caller's operation was prepared against. */
export class LayoutConflictError extends Error {
  /**
   * The base message is fixed in the constructor, so code that needs to tell a stale operation
   * from other failures should test the class, not parse the text.
   */
  override name = 'LayoutConflictError';

  constructor() {
    super(layoutConflictMessage);
  }
}

/** Another window saved a newer layout; this window must reload first. */
export class LayoutReloadRequiredError extends LayoutConflictError {
  /**
   * Being a subclass, this error also passes an instanceof check for LayoutConflictError and
   * carries the same message. A handler that treats the two cases differently must test for this
   * class first.
   */
  override name = 'LayoutReloadRequiredError';
}

/**
 * Thrown from inside the queued change of createPreset and updatePreset, before anything is saved,
 * so the promise rejects and the layout stays as it was.
 */
export class DuplicatePresetNameError extends Error {
  override name = 'DuplicatePresetNameError';

  constructor() {
    super(duplicatePresetNameMessage);
  }
}

/**
 * Tells the switch hook what kind of change is asking. A change without a reason of its own counts
 * as 'switch' when the shown space differs afterwards and as 'edit' otherwise, for instance when a
 * tab is closed.
 */
export type SwitchReason = 'switch' | 'edit' | 'create' | 'duplicate' | 'delete' | 'remote';

/**
 * The question put to the hook before tabs go away. Both ids are equal when the shown space stays
 * but loses tabs.
 */
export interface BeforeSwitchRequest {
  fromPresetId: string;
  toPresetId: string;
  reason: SwitchReason;
  /**
   * In the prepare phase this is true just for changes whose reason is 'remote'. In the commit
   * phase it is true whatever the reason, because by then the change is no longer the user's to
   * cancel.
   */
  remote: boolean;
  /**
   * 'prepare' comes before anything is saved, and a refusal drops the change quietly. 'commit'
   * comes after the save and just before publishing, and a refusal there rejects with an error.
   */
  phase: 'prepare' | 'commit';
}

/**
 * In the commit phase a promise that resolves to true is followed by the same question again, so a
 * hook must in the end answer with a plain boolean or the change keeps waiting.
 */
export type BeforeSwitchHook = (request: BeforeSwitchRequest) => boolean | Promise<boolean>;

/** What a change function returns; nothing means no change. */
export interface LayoutChange {
  /**
   * May hold the conversation preset too. The transaction filters it out before saving and builds
   * it again from the conversation record.
   */
  presets: LayoutPreset[];
  activePresetId: string;
  groups: LayoutGroup[];
  /**
   * Maps a group id to the instance id of the tab that should become selected there, such as a tab
   * just added or moved.
   */
  focus?: Record<string, string>;
  reason?: SwitchReason;
  /**
   * Set by changes that alter which columns exist or switch space. Without it the fullscreen
   * column survives as long as its group is still there.
   */
  exitFullscreen?: boolean;
  /**
   * Given when a conversation is being opened. When it is absent and the active preset stays the
   * same, the conversation already shown is carried over; when the active preset changes, the
   * conversation is left.
   */
  conversation?: SavedConversation;
  conversationSummary?: SummaryState;
}

/**
 * Writes the spaces on condition that the stored revision is the expected one. A result with
 * applied false means the write was rejected, while an undefined result is taken as a success that
 * raised the revision by one.
 */
export type SaveLayout = (
  patch: { layoutPresets: LayoutPreset[]; activeLayoutPresetId: string },
  expectedRevision: number,
) => Promise<LayoutSaveResult | undefined>;

export type UpdateConversation = (
  record: SavedConversation,
  groups?: SavedConversationGroup[],
  summary?: SavedConversationSummary,
) => Promise<SavedConversation>;

export interface InitializeOptions {
  /** The window shows a space of its own; switches leave the stored active space alone. */
  localActiveSelection?: boolean;
  activePresetId?: string;
}

interface TransactionOptions {
  /**
   * The revision the caller saw when it prepared the operation. Giving it turns a stale call into
   * a LayoutConflictError; leaving it out lets the change run on whatever layout is current when
   * its turn comes.
   */
  requiredRevision?: number;
  /**
   * Runs right after the new state is published, and not at all when the change was dropped. A
   * resolved promise alone doesn't tell the two apart.
   */
  onCommitted?: () => void;
}

export interface HubLayout {
  getState(): HubLayoutState;
  getRevision(): number;
  isReloadRequired(): boolean;
  setOnReloadRequired(callback: () => void): () => void;
  setConversationErrorHandler(handler: (error: unknown) => void): () => void;
  subscribe(listener: () => void): () => void;
  setBeforeSwitch(hook: BeforeSwitchHook): () => void;
  initialize(options: Partial<OptionsDocument>, platforms: readonly ChatApp[], init?: InitializeOptions): void;
  syncSavedPresets(options: unknown): false;
  save(): Promise<void>;
  updateConfigs(platforms: readonly ChatApp[], language: Language): Promise<void>;
  switchPreset(presetId: string): Promise<void>;
  switchPresetAt(index: number): Promise<void>;
  addPreset(language: Language): Promise<void>;
  createPreset(platformIds: readonly string[], label: PresetLabel): Promise<void>;
  updatePreset(presetId: string, patch: { name?: string; icon?: string }): Promise<void>;
  duplicatePreset(presetId: string): Promise<void>;
  movePreset(presetId: string, direction: 'up' | 'down'): Promise<void>;
  reorderPresets(fromId: string, toId: string, requiredRevision: number): Promise<void>;
  resizeColumns(presetId: string, weights: Readonly<Record<string, number>>, requiredRevision: number): Promise<void>;
  resetColumnWidths(): Promise<void>;
  deletePreset(presetId: string): Promise<void>;
  addChat(appId: string, groupId: string): Promise<void>;
  removeChat(instanceId: string): Promise<void>;
  closeOtherChats(groupId: string, instanceId: string): Promise<void>;
  reorderChats(groupId: string, fromInstanceId: string, toInstanceId: string, requiredRevision: number): Promise<void>;
  moveChat(instanceId: string, toGroupId: string, beforeInstanceId: string | undefined, requiredRevision: number): Promise<void>;
  addGroup(platformIds: readonly string[], presetId?: string): Promise<void>;
  addGroupToPreset(platformIds: readonly string[], presetId: string): Promise<void>;
  removeGroup(groupId: string, expectedInstanceIds?: readonly string[]): Promise<void>;
  reorderGroups(fromGroupId: string, toGroupId: string, requiredRevision: number): Promise<void>;
  moveGroup(groupId: string, direction: 'left' | 'right'): Promise<void>;
  setActiveChat(groupId: string, instanceId: string): void;
  setFullscreen(groupId: string | undefined): void;
  setSummary(updater: (state: SummaryState) => SummaryState, requiredRevision?: number): Promise<void>;
  findGroupOf(instanceId: string): LayoutGroup | undefined;
  openConversation(record: SavedConversation, force?: boolean): Promise<boolean>;
  exitConversation(): Promise<void>;
  removeConversation(conversationId: string): Promise<void>;
  syncConversationMetadata(record: SavedConversation): void;
  saveConversationView(): Promise<void>;
  updateConversationSummary(
    conversationId: string,
    judge: { appId: string; info: PlatformPageInfo | null | undefined; participants?: SummaryParticipantRef[] },
  ): Promise<void>;
  updateConversationPage(conversationId: string, instanceId: string, info: PlatformPageInfo | null | undefined): Promise<void>;
}

/**
 * Compares serialized text, so key order matters: {a:1,b:2} and {b:2,a:1} differ, while
 * {a:1,b:undefined} equals {a:1}. In the checks that decide on a write, a false difference costs
 * one extra save and loses nothing.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The target index refers to the list after removal, so the item ends up exactly at that index:
 * moving 0 to 2 in [a,b,c] gives [b,c,a], and moving 2 to 0 gives [c,a,b]. Callers must pass valid
 * indexes, as a missing item would be inserted as undefined.
 */
function arrayMove<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

function replacePreset(presets: readonly LayoutPreset[], preset: LayoutPreset): LayoutPreset[] {
  return presets.map((candidate) => (candidate.id === preset.id ? preset : candidate));
}

/**
 * Drops the keys themselves instead of setting them to undefined, so that a new label lacking a
 * name or icon doesn't leave the old one behind when it is spread over the result.
 */
function withoutLabel(preset: LayoutPreset): LayoutPreset {
  const { name: _name, icon: _icon, ...rest } = preset;
  return rest;
}

/**
 * Selects the first tab of each column for a freshly built layout. Empty columns get no entry, so
 * a lookup for them gives undefined.
 */
function firstTabs(groups: readonly LayoutGroup[]): Record<string, string> {
  const selection: Record<string, string> = {};
  for (const group of groups) if (group.chats.length > 0) selection[group.groupId] = group.chats[0].instanceId;
  return selection;
}

/** A register of one optional callback whose unregister clears it only while it is still the registered one. */
function slot<T>() {
  let current: T | undefined;
  return {
    get: () => current,
    set(value: T): () => void {
      current = value;
      return () => {
        if (current === value) current = undefined;
      };
    },
  };
}

/**
 * Builds a store whose state lives in this closure. Without updateConversation, saved
 * conversations can still be shown, but nothing done to them is written back.
 */
export function createHubLayout(saveLayout: SaveLayout, updateConversation?: UpdateConversation): HubLayout {
  let state: HubLayoutState = emptyLayoutState;
  let platforms: readonly ChatApp[] = [];
  // Raised by each initialize. Queued work remembers the value from the moment it was requested
  // and gives up when it differs, so an operation meant for the earlier layout can't land on the
  // new one.
  let generation = 0;
  // The revision of the last layout this window loaded, adopted or saved. It is sent as the
  // expected revision with each save and decides whether a document from elsewhere is news.
  let knownRevision = 0;
  // True when this window picks its own space. Its switches then write back the active id already
  // stored, as long as that space still exists.
  let localSelection = false;
  // The active space as last stored, which can differ from the one on screen when the window has
  // its own selection or shows a conversation.
  let storedActiveId = '';
  // The space shown before a conversation was opened, used as the first choice to return to when
  // that conversation is deleted.
  let lastWorkspaceId = '';
  // Ids are added at once, before any queued work, and stay for the life of the store, even across
  // initialize. A running transaction checks this set after its waits, so a deleted conversation
  // isn't published again.
  const deletedConversations = new Set<string>();
  let language: Language = 'en';
  const beforeSwitch = slot<BeforeSwitchHook>();
  const reloadRequiredCallback = slot<() => void>();
  const conversationErrorHandler = slot<(error: unknown) => void>();
  let reloadRequired = false;
  // True from just before a save until its outcome has been applied. Documents that arrive in that
  // time are held back, because they may simply be the result of this window's own save.
  let saving = false;
  // The newest document that arrived during a save, judged again once the save has finished.
  let deferredOptions: Record<string, unknown> | undefined;
  // Counts committed changes while a conversation is shown. Most of those don't touch the stored
  // spaces, so knownRevision wouldn't move and couldn't expose a stale drag or resize.
  let conversationRevision = 0;
  const listeners = new Set<() => void>();
  const enqueue = createSerialQueue();

  const isConversationMode = () => state.conversation !== undefined;
  // Callers must take the revision they later pass as required from here, since the counter
  // depends on whether a conversation is shown.
  const getRevision = () => (isConversationMode() ? conversationRevision : knownRevision);

  // The state is replaced before the listeners run, so a listener calling getState sees the new
  // one. Looping over a copy keeps the round stable when a listener subscribes or unsubscribes
  // others.
  function publish(next: HubLayoutState): void {
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function notifyReloadRequired(): void {
    reloadRequiredCallback.get()?.();
  }

  // Works once until initialize resets the flag. The state object is copied without changes so
  // that subscribers comparing references notice that isReloadRequired has changed.
  function markReloadRequired(): void {
    if (reloadRequired) return;
    reloadRequired = true;
    publish({ ...state });
    notifyReloadRequired();
  }

  function knownPlatform(appId: string): boolean {
    return platforms.some((platform) => platform.id === appId);
  }

  // Takes over another window's spaces while a conversation is on screen. The conversation preset
  // is put back at the end and the shown tabs stay, which is possible because they don't belong to
  // the replaced spaces. The window's own language overrides the one in the document.
  function adoptSavedPresets(document: Record<string, unknown>): void {
    let adopted: ReturnType<typeof normalizeLayoutPresets>;
    try {
      adopted = normalizeLayoutPresets({ ...document, language }, platforms);
    } catch {
      // Nothing to show the other window's spaces with: this window must reload.
      markReloadRequired();
      return;
    }
    knownRevision = toLayoutRevision(document.layoutRevision);
    storedActiveId = adopted.activeId;
    publish({ ...state, presets: [...adopted.presets, ...state.presets.filter(isConversationPreset)] });
  }

  // Runs after a save has updated knownRevision, which filters out the window's own write. With
  // revision 4 known and a save producing 5, a notice of 5 arriving meanwhile is held, then
  // dropped since 5 is not newer than 5; a notice of 6 is acted upon.
  function applyDeferredOptions(): void {
    const document = deferredOptions;
    deferredOptions = undefined;
    if (!document || toLayoutRevision(document.layoutRevision) <= knownRevision) return;
    if (isConversationMode()) adoptSavedPresets(document);
    else markReloadRequired();
  }

  // Picks the active id to store, which must name a space in the list being saved. An edit or a
  // window with its own selection keeps the stored id; a normal switch stores the new one. If that
  // is a conversation, the stored id is kept, or the first space is used when it is gone.
  function storedActiveToWrite(workspaces: readonly LayoutPreset[], switches: boolean, nextActiveId: string): string {
    const names = (id: string) => workspaces.some((preset) => preset.id === id);
    if ((localSelection || !switches) && names(storedActiveId)) return storedActiveId;
    if (names(nextActiveId)) return nextActiveId;
    // A conversation is never stored as the active space.
    return names(storedActiveId) ? storedActiveId : (workspaces[0]?.id ?? '');
  }

  // Asks the hook until it answers true without a promise. An awaited true may be outdated by the
  // time it arrives, so the question is put again, also to a hook registered in the meantime.
  // Returns false when initialize ran during the wait, and throws the given refusal on a no.
  async function askCommit(request: BeforeSwitchRequest, refusal: string, requestedGeneration: number): Promise<boolean> {
    for (;;) {
      const hook = beforeSwitch.get();
      if (!hook) return true;
      const answer = hook(request);
      if (typeof answer === 'boolean') {
        if (!answer) throw new Error(refusal);
        return true;
      }
      if (!(await answer)) throw new Error(refusal);
      if (requestedGeneration !== generation) return false;
    }
  }

  // The path for changes to columns, tabs and spaces. The change function runs on its turn in the
  // queue and returns the wanted layout; then come the prepare question, the save, the commit
  // question and the publishing. Until that last step the shown state is untouched, so a dropped
  // or failed change leaves the screen as it was. The change function must be synchronous and must
  // not modify the state it gets.
  function runLayoutTransaction(
    change: (current: HubLayoutState) => LayoutChange | undefined,
    options: TransactionOptions = {},
  ): Promise<void> {
    // Read when the call is made, not when its turn comes, so that an initialize in between is
    // noticed.
    const requestedGeneration = generation;
    const { requiredRevision, onCommitted } = options;
    return enqueue(async () => {
      if (reloadRequired) {
        notifyReloadRequired();
        throw new LayoutReloadRequiredError();
      }
      // A caller that named a revision gets an error it can act on, while one that did not is
      // dropped silently, as its target layout no longer exists.
      if (requestedGeneration !== generation || (requiredRevision !== undefined && requiredRevision !== getRevision())) {
        if (requiredRevision !== undefined) throw new LayoutConflictError();
        return;
      }
      const current = state;
      const result = change(current);
      if (!result) return;

      const revisionBefore = getRevision();
      const switches = result.activePresetId !== current.activePresetId;
      // Tabs are compared by instance id, so moving a tab to another column doesn't count as
      // removing it, while closing one does and makes the hook be asked.
      const kept = new Set(result.groups.flatMap((group) => group.chats.map((chat) => chat.instanceId)));
      const removesTabs = current.groups.some((group) => group.chats.some((chat) => !kept.has(chat.instanceId)));
      const reason: SwitchReason = result.reason ?? (switches ? 'switch' : 'edit');
      const guarded = switches || removesTabs;
      const hookRequest = {
        fromPresetId: current.activePresetId,
        toPresetId: result.activePresetId,
        reason,
      };
      const prepareHook = beforeSwitch.get();
      if (guarded && prepareHook) {
        const allowed = await prepareHook({ ...hookRequest, remote: reason === 'remote', phase: 'prepare' });
        if (!allowed || requestedGeneration !== generation) return;
      }
      // The prepare question may have waited for a long time, and news from another window is
      // handled outside the queue. Both the reload flag and the revision are therefore checked
      // again before anything is written.
      if (reloadRequired) {
        notifyReloadRequired();
        throw new LayoutReloadRequiredError();
      }
      if (getRevision() !== revisionBefore) throw new LayoutConflictError();

      // Leaving a conversation is expressed by a new active id without a conversation in the
      // result, which makes this undefined and turns the rest into an ordinary space save.
      let conversation =
        result.conversation ?? (result.activePresetId === current.activePresetId ? current.conversation : undefined);
      if (conversation && deletedConversations.has(conversation.id)) return;

      const workspaces = result.presets.filter((preset) => !isConversationPreset(preset));
      // Reads state instead of current, because picking a tab publishes outside the queue and may
      // have happened during the prepare question.
      const selection = resolveActiveChats(state, result.groups, result.focus);
      const workspacesChanged = !sameJson(workspaces, workspacePresets(state));
      const activeToWrite = storedActiveToWrite(workspaces, switches, result.activePresetId);

      saving = true;
      try {
        let saved = false;
        let saveResult: LayoutSaveResult | undefined;
        // With a conversation on screen the spaces are written just when they differ, since
        // opening or editing it doesn't concern them. Without one the save takes place even for
        // equal spaces, because a switch changes nothing but the active id.
        if (workspacesChanged || !conversation) {
          saveResult = await saveLayout({ layoutPresets: workspaces, activeLayoutPresetId: activeToWrite }, knownRevision);
          saved = true;
        }
        // Applies when the conversation was already on screen, so opening one doesn't rewrite its
        // record. Columns, tabs and selection are turned into record groups and written if they
        // differ; the returned record replaces the old one for publishing.
        if (conversation && conversation.id === state.conversation?.id && updateConversation) {
          const nextActive = result.presets.find((preset) => preset.id === result.activePresetId);
          const groups = toConversationGroups(conversation, result.groups, nextActive, selection, platforms);
          if (!sameJson(groups, conversation.groups)) conversation = await updateConversation(conversation, groups);
        }
        // The writes above take time, so a restart of the store or a deletion of the conversation
        // can have happened since. In both cases the result must not be shown.
        if (requestedGeneration !== generation) return;
        if (conversation && deletedConversations.has(conversation.id)) return;
        // Another window's save came first. Publishing would show a layout that isn't stored, so
        // the window is marked before the error reaches the caller.
        if (saved && saveResult?.applied === false) {
          markReloadRequired();
          throw new LayoutReloadRequiredError();
        }
        if (guarded) {
          const proceed = await askCommit(
            { ...hookRequest, remote: true, phase: 'commit' },
            commitRefusedMessage,
            requestedGeneration,
          );
          if (!proceed) return;
        }

        const presets = conversation ? [...workspaces, conversationToPreset(conversation)] : workspaces;
        if (saved) {
          const stored = saveResult?.options;
          // Taken over after the commit question so that revision and published state move
          // together. Without a result object the revision is assumed to have gone up by one, for
          // example from 7 to 8.
          knownRevision = saveResult ? toLayoutRevision(stored?.layoutRevision) : knownRevision + 1;
          storedActiveId = typeof stored?.activeLayoutPresetId === 'string' ? stored.activeLayoutPresetId : activeToWrite;
        }
        // Also counts the commit that opens the conversation, so a revision taken earlier in the
        // same conversation mode no longer matches.
        if (conversation) conversationRevision += 1;
        const shownPreset = presets.find((preset) => preset.id === result.activePresetId);
        // Gives the groups the column ids of the preset that is about to be shown, since widths
        // are looked up by column id.
        const groups = shownPreset ? alignGroupColumns(result.groups, shownPreset.columns) : result.groups;
        if (!conversation) lastWorkspaceId = result.activePresetId;

        // Read from state at this point, as fullscreen can be toggled while the save is running.
        // It is dropped when its group is gone; the summary column isn't a group and so is exempt
        // from that test.
        let fullscreenGroupId = state.fullscreenGroupId;
        if (
          result.exitFullscreen ||
          (fullscreenGroupId !== undefined &&
            fullscreenGroupId !== summaryColumnId &&
            !groups.some((group) => group.groupId === fullscreenGroupId))
        ) {
          fullscreenGroupId = undefined;
        }
        const next: HubLayoutState = { presets, activePresetId: result.activePresetId, groups, activeChats: selection };
        if (fullscreenGroupId !== undefined) next.fullscreenGroupId = fullscreenGroupId;
        if (conversation) {
          next.conversation = conversation;
          const summary = result.conversationSummary ?? state.conversationSummary;
          if (summary) next.conversationSummary = summary;
        }
        publish(next);
        onCommitted?.();
      } finally {
        saving = false;
        // Must follow the clearing of saving and the update of knownRevision, and runs after
        // failures too, so that a held document is not forgotten.
        applyDeferredOptions();
      }
    });
  }

  /** The active space with the given groups as its columns and tabs; nothing when no group has a tab. */
  function applyGroupsToActivePreset(
    current: HubLayoutState,
    groups: readonly LayoutGroup[],
    extra: Partial<LayoutChange> = {},
  ): LayoutChange | undefined {
    // Dropping empty columns here lets the callers just take tabs out: moving the last tab away
    // removes its column without further code.
    const remaining = groups.filter((group) => group.chats.length > 0);
    const preset = activePreset(current);
    if (remaining.length === 0 || !preset) return undefined;
    const stored = new Map(preset.columns.map((column) => [column.id, column.weight]));
    // A column new to the space gets the average weight, so it takes a fair share beside resized
    // ones. With weights 1 and 3 a third column gets 2.
    const mean =
      preset.columns.length > 0
        ? preset.columns.reduce((total, column) => total + column.weight, 0) / preset.columns.length
        : 1;
    // App id lists and columns are derived from the same filtered groups, which keeps them equally
    // long and in the same order. Known columns keep their id and weight, so widths travel with a
    // column when it is moved.
    const next: LayoutPreset = {
      ...preset,
      chatAppIdGroups: groupsToAppIdGroups(remaining),
      columns: remaining.map((group) => ({ id: group.columnId, weight: stored.get(group.columnId) ?? mean })),
    };
    return {
      ...extra,
      presets: replacePreset(current.presets, next),
      activePresetId: current.activePresetId,
      groups: remaining,
    };
  }

  // Tabs are built from the target's saved app ids, not taken from the space being left.
  // Fullscreen ends because it refers to a column of the old space.
  function switchChange(presets: LayoutPreset[], target: LayoutPreset, reason: SwitchReason): LayoutChange {
    return {
      presets,
      activePresetId: target.id,
      groups: createLayoutGroups(target.chatAppIdGroups, target.columns),
      exitFullscreen: true,
      reason,
    };
  }

  // For edits to the list or details of spaces: with the same active id and the same groups, the
  // transaction sees neither a switch nor a removed tab and asks no hook.
  function unchangedLayout(current: HubLayoutState, presets: LayoutPreset[] = current.presets): LayoutChange {
    return { presets, activePresetId: current.activePresetId, groups: current.groups };
  }

  /** Workspaces replaced by a new list, with any conversation preset kept after them. */
  function withWorkspaces(current: HubLayoutState, workspaces: LayoutPreset[]): LayoutPreset[] {
    return [...workspaces, ...current.presets.filter(isConversationPreset)];
  }

  // Unknown ids are skipped and order and duplicates kept, so ['a','gone','a'] with just 'a' known
  // gives ['a','a']. It throws only when nothing usable is left, including when the input is no
  // array.
  function knownPlatformIds(ids: readonly string[]): string[] {
    const known = Array.isArray(ids) ? ids.filter((id) => typeof id === 'string' && knownPlatform(id)) : [];
    if (known.length === 0) throw new Error(noValidPlatformsMessage);
    return known;
  }

  // All ids become tabs of a single new column at the right end, in contrast to createPreset,
  // which makes one column for each id.
  function addGroupChange(current: HubLayoutState, ids: readonly string[]): LayoutChange | undefined {
    return applyGroupsToActivePreset(current, [...current.groups, createLayoutGroup(ids)], { exitFullscreen: true });
  }

  function moveGroups(current: HubLayoutState, from: number, to: number, extra?: Partial<LayoutChange>) {
    return applyGroupsToActivePreset(current, arrayMove(current.groups, from, to), extra);
  }

  // Swaps in a newer record with its preset while leaving groups, selection and fullscreen alone.
  // It publishes directly and doesn't raise conversationRevision, so a drag in progress isn't
  // turned into a conflict.
  function adoptConversationRecord(record: SavedConversation): void {
    const presets = state.presets.map((preset) =>
      isConversationPreset(preset) && state.conversation && preset.id === conversationToPreset(state.conversation).id
        ? conversationToPreset(record)
        : preset,
    );
    publish({ ...state, presets, conversation: record });
  }

  // Returns the record if that conversation is still on screen and not deleted. The update methods
  // call it before their write and again after it, as the view can change while they wait.
  function shownConversation(conversationId: string): SavedConversation | undefined {
    const conversation = state.conversation;
    if (!conversation || conversation.id !== conversationId || deletedConversations.has(conversation.id)) return undefined;
    return conversation;
  }

  const store: HubLayout = {
    getState: () => state,
    getRevision,
    isReloadRequired: () => reloadRequired,
    setOnReloadRequired: (callback) => reloadRequiredCallback.set(callback),
    setConversationErrorHandler: (handler) => conversationErrorHandler.set(handler),
    subscribe(listener) {
      // The wrapper gives each subscription its own identity. The same function subscribed twice
      // is called twice, and one unsubscribe removes one of them.
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    setBeforeSwitch: (hook) => beforeSwitch.set(hook),

    // Loads a stored layout at start or after a reload, ending any reload-required state. It
    // publishes at once instead of queueing, and work requested earlier is voided by the new
    // generation. A shown conversation is left, as the new state doesn't carry it.
    initialize(options, nextPlatforms, init = {}) {
      generation += 1;
      reloadRequired = false;
      deferredOptions = undefined;
      knownRevision = toLayoutRevision(options?.layoutRevision);
      language = (options?.language as Language | undefined) ?? 'en';
      platforms = nextPlatforms;
      const normalized = normalizeLayoutPresets(options, platforms);
      storedActiveId = normalized.activeId;
      // An omitted option keeps the earlier choice, so a reload needn't repeat that the window has
      // its own space.
      if (init.localActiveSelection !== undefined) localSelection = init.localActiveSelection === true;
      const ids = normalized.presets.map((preset) => preset.id);
      // Prefers the requested space, then the one on screen, then the stored active one. The first
      // two count only if they still exist among the loaded spaces.
      const shownId =
        [init.activePresetId, state.activePresetId].find((id) => id !== undefined && ids.includes(id)) ??
        normalized.activeId;
      lastWorkspaceId = shownId;
      const preset = normalized.presets.find((candidate) => candidate.id === shownId)!;
      const next: HubLayoutState = { presets: normalized.presets, activePresetId: shownId, groups: [], activeChats: {} };
      // If the same space still has the same columns and apps, the live groups are kept with their
      // instance ids, selection and fullscreen, so a reload doesn't replace open tabs. Any
      // difference rebuilds them from the stored lists.
      if (shownId === state.activePresetId && sameJson(groupsToAppIdGroups(state.groups), preset.chatAppIdGroups)) {
        next.groups = alignGroupColumns(state.groups, preset.columns);
        next.activeChats = state.activeChats;
        if (state.fullscreenGroupId !== undefined) next.fullscreenGroupId = state.fullscreenGroupId;
      } else {
        next.groups = createLayoutGroups(preset.chatAppIdGroups, preset.columns);
        next.activeChats = firstTabs(next.groups);
      }
      publish(next);
    },

    // Receives a layout document stored elsewhere. Equal or older revisions are ignored. A newer
    // one forces a reload if a space is on screen, but is adopted in place behind a conversation.
    // The return value is false in all cases and says nothing about what happened.
    syncSavedPresets(options) {
      const document = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : undefined;
      const revision = toLayoutRevision(document?.layoutRevision);
      if (!document || revision <= knownRevision || !Array.isArray(document.layoutPresets)) return false;
      if (saving) {
        // Of several documents arriving during one save, the one with the highest revision is
        // kept, whatever order they come in.
        if (!deferredOptions || revision > toLayoutRevision(deferredOptions.layoutRevision)) deferredOptions = document;
        return false;
      }
      if (isConversationMode()) adoptSavedPresets(document);
      else markReloadRequired();
      return false;
    },

    // Writes the current spaces without changing what is shown. It does nothing while a
    // conversation is open, which is why the whole preset list can be taken as spaces here. A
    // rejected write marks the window for reload but doesn't reject the promise.
    save() {
      const requestedGeneration = generation;
      return enqueue(async () => {
        if (isConversationMode() || requestedGeneration !== generation) return;
        if (reloadRequired) throw new LayoutReloadRequiredError();
        saving = true;
        try {
          const workspaces = state.presets;
          const active = workspaces.some((preset) => preset.id === storedActiveId) ? storedActiveId : state.activePresetId;
          const result = await saveLayout({ layoutPresets: workspaces, activeLayoutPresetId: active }, knownRevision);
          if (result?.applied === false) {
            markReloadRequired();
            return;
          }
          knownRevision = result ? toLayoutRevision(result.options?.layoutRevision) : knownRevision + 1;
          storedActiveId =
            typeof result?.options?.activeLayoutPresetId === 'string' ? result.options.activeLayoutPresetId : active;
        } finally {
          saving = false;
          applyDeferredOptions();
        }
      });
    },

    // Platforms and language take effect immediately, since methods called next look platforms up;
    // the layout follows in the queue. With a reload pending nothing is done, as initialize will
    // supply the platforms again.
    updateConfigs(nextPlatforms, nextLanguage) {
      if (reloadRequired) return Promise.resolve();
      platforms = nextPlatforms;
      language = nextLanguage;
      return runLayoutTransaction((current) => {
        const known = new Set(nextPlatforms.map((platform) => platform.id));
        // Takes away tabs of platforms that no longer exist and the columns this empties, keeping
        // untouched groups as the same objects. A conversation keeps its tabs, because they mirror
        // a saved record and not the platform choice.
        let groups = current.conversation
          ? current.groups
          : current.groups
              .map((group) =>
                group.chats.every((chat) => known.has(chat.appId))
                  ? group
                  : { ...group, chats: group.chats.filter((chat) => known.has(chat.appId)) },
              )
              .filter((group) => group.chats.length > 0);
        const defaults = defaultPlatformColumns(nextLanguage, nextPlatforms);
        const presets = current.presets.map((preset) =>
          isConversationPreset(preset) ? preset : { ...preset, ...normalizeLayoutPreset(preset, nextPlatforms, defaults) },
        );
        // Tabs are only ever taken out above, so equal counts prove that nothing was removed. If
        // the presets are equal too, no save is made.
        const countsKept =
          groups.length === current.groups.length &&
          groups.every((group, index) => group.chats.length === current.groups[index].chats.length);
        if (sameJson(presets, current.presets) && countsKept) return undefined;
        // When no shown tab survives, the columns come from the normalized preset, so the window
        // isn't left empty.
        if (groups.length === 0) {
          const rebuilt = presets.find((preset) => preset.id === current.activePresetId);
          groups = rebuilt ? createLayoutGroups(rebuilt.chatAppIdGroups, rebuilt.columns) : [];
        }
        return { presets, activePresetId: current.activePresetId, groups, reason: 'remote' };
      });
    },

    switchPreset(presetId) {
      return runLayoutTransaction((current) => {
        if (presetId === current.activePresetId) return undefined;
        const target = workspacePresets(current).find((preset) => preset.id === presetId);
        return target ? switchChange(current.presets, target, 'switch') : undefined;
      });
    },

    // The index is zero-based and covers the spaces without a shown conversation. An index outside
    // the list, a fraction or the space already on screen changes nothing.
    switchPresetAt(index) {
      return runLayoutTransaction((current) => {
        const target = Number.isInteger(index) ? workspacePresets(current)[index] : undefined;
        if (!target || target.id === current.activePresetId) return undefined;
        return switchChange(current.presets, target, 'switch');
      });
    },

    addPreset(presetLanguage) {
      return runLayoutTransaction((current) => {
        // The columns follow the language passed in, which may differ from the one the store
        // holds.
        const chatAppIdGroups = defaultPlatformColumns(presetLanguage, platforms);
        const preset: LayoutPreset = {
          id: createId(),
          chatAppIdGroups,
          columns: normalizeColumns(undefined, chatAppIdGroups.length),
        };
        return switchChange(withWorkspaces(current, [...workspacePresets(current), preset]), preset, 'create');
      });
    },

    createPreset(platformIds, label) {
      return runLayoutTransaction((current) => {
        const workspaces = workspacePresets(current);
        // Checked in the queue against the spaces of that moment, so two quick requests with the
        // same name can't both pass. It also comes before the platform check, so a taken name is
        // reported first.
        if (isDuplicatePresetName(label?.name, workspaces)) throw new DuplicatePresetNameError();
        const ids = knownPlatformIds(platformIds);
        const preset: LayoutPreset = {
          id: createId(),
          ...normalizePresetLabel(label),
          chatAppIdGroups: ids.map((id) => [id]),
          columns: normalizeColumns(undefined, ids.length),
        };
        return switchChange(withWorkspaces(current, [...workspaces, preset]), preset, 'create');
      });
    },

    updatePreset(presetId, patch) {
      return runLayoutTransaction((current) => {
        const workspaces = workspacePresets(current);
        const preset = workspaces.find((candidate) => candidate.id === presetId);
        if (!preset) return undefined;
        const source = patch ?? {};
        // An own key counts even when its value is undefined: {icon: undefined} asks for no icon,
        // while a patch without the key keeps the present one.
        const label = normalizePresetLabel({
          name: Object.hasOwn(source, 'name') ? source.name : preset.name,
          icon: Object.hasOwn(source, 'icon') ? source.icon : preset.icon,
        });
        // The space itself is left out of the comparison, otherwise changing just its icon would
        // report its own name as taken.
        if (isDuplicatePresetName(label.name, workspaces, presetId)) throw new DuplicatePresetNameError();
        if (label.name === preset.name && label.icon === preset.icon) return undefined;
        return unchangedLayout(current, replacePreset(current.presets, { ...withoutLabel(preset), ...label }));
      });
    },

    duplicatePreset(presetId) {
      return runLayoutTransaction((current) => {
        const workspaces = workspacePresets(current);
        const index = workspaces.findIndex((candidate) => candidate.id === presetId);
        if (index < 0) return undefined;
        const source = workspaces[index];
        // Columns get new ids with the old weights, so the copy can be resized without being
        // mistaken for its source.
        const columns = source.columns.map((column) => ({ id: createId(), weight: column.weight }));
        const copy: LayoutPreset = {
          id: createId(),
          ...normalizePresetLabel({ icon: source.icon }),
          chatAppIdGroups: source.chatAppIdGroups.map((group) => [...group]),
          columns,
        };
        if (source.name !== undefined) copy.name = uniquePresetName(source.name, workspaces);
        if (source.summary) {
          let summary: unknown = source.summary;
          const placement = source.summary.placement;
          // A summary shown as a tab names its column by id, and that id belongs to the source. It
          // is translated by position: a summary in the second source column goes to the second
          // column of the copy.
          if (placement?.kind === 'tab') {
            const position = source.columns.findIndex((column) => column.id === placement.columnId);
            summary = { ...source.summary, placement: { ...placement, columnId: columns[position]?.id } };
          }
          copy.summary = normalizeSummaryState(
            summary,
            columns.map((column) => column.id),
          );
        }
        const next = [...workspaces];
        // Places the copy directly after its source: a copy of index 0 gets index 1, ahead of the
        // former second space.
        next.splice(index + 1, 0, copy);
        return switchChange(withWorkspaces(current, next), copy, 'duplicate');
      });
    },

    movePreset(presetId, direction) {
      return runLayoutTransaction((current) => {
        const workspaces = workspacePresets(current);
        const index = workspaces.findIndex((candidate) => candidate.id === presetId);
        const other = direction === 'up' ? index - 1 : index + 1;
        // The first test is needed on its own, because an unknown id gives -1 and moving it down
        // would lead to index 0, a valid place. At either end of the list the move does nothing.
        if (index < 0 || other < 0 || other >= workspaces.length) return undefined;
        const next = [...workspaces];
        [next[index], next[other]] = [next[other], next[index]];
        return unchangedLayout(current, withWorkspaces(current, next));
      });
    },

    reorderPresets(fromId, toId, requiredRevision) {
      return runLayoutTransaction(
        (current) => {
          const workspaces = workspacePresets(current);
          const from = workspaces.findIndex((preset) => preset.id === fromId);
          const to = workspaces.findIndex((preset) => preset.id === toId);
          // A drag names spaces the user saw, so a missing one is reported as a conflict and not
          // ignored.
          if (from < 0 || to < 0) throw new LayoutConflictError();
          if (from === to) return undefined;
          return unchangedLayout(current, withWorkspaces(current, arrayMove(workspaces, from, to)));
        },
        { requiredRevision },
      );
    },

    // Sets the weights of some or all columns of the shown space. The input is checked completely
    // before anything is changed: one unknown column or one weight that isn't a positive finite
    // number rejects the whole request.
    resizeColumns(presetId, weights, requiredRevision) {
      // Copied when called, because the change runs later and the caller may go on modifying its
      // object during a drag.
      const wanted: Record<string, unknown> =
        weights !== null && typeof weights === 'object' ? { ...(weights as Record<string, unknown>) } : {};
      return runLayoutTransaction(
        (current) => {
          const preset = activePreset(current);
          // The transaction skips its revision check when the value is undefined, so this test
          // makes sure that a resize without a usable revision is refused.
          if (!preset || preset.id !== presetId || !Number.isSafeInteger(requiredRevision) || requiredRevision < 0) {
            throw new LayoutConflictError();
          }
          const columnIds = new Set(preset.columns.map((column) => column.id));
          for (const [columnId, weight] of Object.entries(wanted)) {
            if (!columnIds.has(columnId) || typeof weight !== 'number' || !Number.isFinite(weight) || weight <= 0) {
              throw new LayoutConflictError();
            }
          }
          let changed = false;
          const columns = preset.columns.map((column) => {
            if (!Object.hasOwn(wanted, column.id)) return column;
            const weight = toColumnWeight(wanted[column.id]);
            // Compared after the conversion, so an input that converts to the stored weight causes
            // no save.
            if (weight === column.weight) return column;
            changed = true;
            return { ...column, weight };
          });
          if (!changed) return undefined;
          return unchangedLayout(current, replacePreset(current.presets, { ...preset, columns }));
        },
        { requiredRevision },
      );
    },

    // Gives all columns the weight 1. Preset and revision are read now, so if an earlier queued
    // change alters the layout first, the reset rejects with a conflict instead of hitting other
    // columns.
    resetColumnWidths() {
      const preset = activePreset(state);
      if (!preset) return Promise.resolve();
      const weights = Object.fromEntries(preset.columns.map((column) => [column.id, 1]));
      return store.resizeColumns(preset.id, weights, getRevision());
    },

    deletePreset(presetId) {
      return runLayoutTransaction((current) => {
        const workspaces = workspacePresets(current);
        // The last space can't be deleted; the call then resolves without effect, as it does for
        // an unknown id.
        if (workspaces.length < 2 || !workspaces.some((preset) => preset.id === presetId)) return undefined;
        const remaining = workspaces.filter((preset) => preset.id !== presetId);
        // Deleting the space on screen moves to the first remaining one and so asks the hook.
        // Deleting another space leaves the open tabs alone.
        if (presetId === current.activePresetId) {
          return switchChange(withWorkspaces(current, remaining), remaining[0], 'delete');
        }
        return unchangedLayout(current, withWorkspaces(current, remaining));
      });
    },

    addChat(appId, groupId) {
      return runLayoutTransaction((current) => {
        // Checked before the column is looked up, so an unknown platform is an error even when the
        // column is gone, while a missing column alone is ignored.
        if (!knownPlatform(appId)) throw new Error(`Unknown chat platform: ${appId}`);
        const group = current.groups.find((candidate) => candidate.groupId === groupId);
        if (!group) return undefined;
        const chat = createLayoutChat(appId);
        const groups = current.groups.map((candidate) =>
          candidate === group ? { ...group, chats: [...group.chats, chat] } : candidate,
        );
        return applyGroupsToActivePreset(current, groups, { focus: { [groupId]: chat.instanceId } });
      });
    },

    removeChat(instanceId) {
      return runLayoutTransaction((current) => {
        const total = current.groups.reduce((count, group) => count + group.chats.length, 0);
        // The last tab of the layout stays. In a layout with several columns, closing the single
        // tab of one of them removes that column.
        if (total <= 1) return undefined;
        let removed = false;
        const groups = current.groups.map((group) => {
          if (!group.chats.some((chat) => chat.instanceId === instanceId)) return group;
          removed = true;
          return { ...group, chats: group.chats.filter((chat) => chat.instanceId !== instanceId) };
        });
        return removed ? applyGroupsToActivePreset(current, groups) : undefined;
      });
    },

    closeOtherChats(groupId, instanceId) {
      return runLayoutTransaction((current) => {
        const group = current.groups.find((candidate) => candidate.groupId === groupId);
        const chat = group?.chats.find((candidate) => candidate.instanceId === instanceId);
        if (!group || !chat || group.chats.length <= 1) return undefined;
        const groups = current.groups.map((candidate) => (candidate === group ? { ...group, chats: [chat] } : candidate));
        return applyGroupsToActivePreset(current, groups, { focus: { [groupId]: instanceId } });
      });
    },

    // Reorders tabs within one column. The dragged tab takes the place of the one it was dropped
    // on: dragging a onto c in [a,b,c] gives [b,c,a]. Ids that no longer exist are ignored.
    reorderChats(groupId, fromInstanceId, toInstanceId, requiredRevision) {
      return runLayoutTransaction(
        (current) => {
          const group = current.groups.find((candidate) => candidate.groupId === groupId);
          if (!group || fromInstanceId === toInstanceId) return undefined;
          const from = group.chats.findIndex((chat) => chat.instanceId === fromInstanceId);
          const to = group.chats.findIndex((chat) => chat.instanceId === toInstanceId);
          if (from < 0 || to < 0) return undefined;
          const groups = current.groups.map((candidate) =>
            candidate === group ? { ...group, chats: arrayMove(group.chats, from, to) } : candidate,
          );
          return applyGroupsToActivePreset(current, groups);
        },
        { requiredRevision },
      );
    },

    // Moves a tab to another column, in front of the given tab or to the end when none is given.
    // Moves within one column are refused and belong to reorderChats. The chat object itself is
    // carried over, so its instance id stays and the hook isn't asked about a removed tab.
    moveChat(instanceId, toGroupId, beforeInstanceId, requiredRevision) {
      return runLayoutTransaction(
        (current) => {
          const source = current.groups.find((group) => group.chats.some((chat) => chat.instanceId === instanceId));
          const target = current.groups.find((group) => group.groupId === toGroupId);
          if (!source || !target || source === target) throw new LayoutConflictError();
          const chat = source.chats.find((candidate) => candidate.instanceId === instanceId) as LayoutChat;
          const chats = [...target.chats];
          if (beforeInstanceId !== undefined) {
            const position = chats.findIndex((candidate) => candidate.instanceId === beforeInstanceId);
            if (position < 0) throw new LayoutConflictError();
            chats.splice(position, 0, chat);
          } else {
            chats.push(chat);
          }
          const groups = current.groups.map((group) => {
            if (group === source) return { ...group, chats: group.chats.filter((candidate) => candidate !== chat) };
            if (group === target) return { ...group, chats };
            return group;
          });
          return applyGroupsToActivePreset(current, groups, { focus: { [toGroupId]: instanceId } });
        },
        { requiredRevision },
      );
    },

    // The default space is fixed when the call is made. If a switch queued earlier runs first, the
    // column is not added to the space that is then on screen.
    addGroup(platformIds, presetId = state.activePresetId) {
      return runLayoutTransaction((current) => {
        if (current.activePresetId !== presetId) return undefined;
        return addGroupChange(current, knownPlatformIds(platformIds));
      });
    },

    addGroupToPreset(platformIds, presetId) {
      return runLayoutTransaction((current) => {
        const preset = current.presets.find((candidate) => candidate.id === presetId);
        if (!preset) throw new LayoutConflictError();
        // A space with 7 columns can grow to 8, one with 8 is left unchanged without an error. The
        // test comes before the platform check, so a full space doesn't complain about ids either.
        if (preset.chatAppIdGroups.length >= maxPresetColumns) return undefined;
        const ids = knownPlatformIds(platformIds);
        if (presetId === current.activePresetId) return addGroupChange(current, ids);
        // A space that isn't on screen has no live groups, so just its stored lists grow; its tabs
        // are built when it is switched to.
        const count = preset.chatAppIdGroups.length + 1;
        const next: LayoutPreset = {
          ...preset,
          chatAppIdGroups: [...preset.chatAppIdGroups, ids],
          columns: normalizeColumns(preset.columns, count),
        };
        return unchangedLayout(current, replacePreset(current.presets, next));
      });
    },

    removeGroup(groupId, expectedInstanceIds) {
      return runLayoutTransaction((current) => {
        const group = current.groups.find((candidate) => candidate.groupId === groupId);
        // Lets a caller that asked the user for confirmation make sure the column still holds the
        // same tabs. Order doesn't matter: [a,b] matches [b,a], but a tab added or closed since
        // then is a conflict.
        if (expectedInstanceIds !== undefined) {
          const held = group?.chats.map((chat) => chat.instanceId) ?? [];
          const expected = new Set(expectedInstanceIds);
          if (!group || held.length !== expected.size || !held.every((id) => expected.has(id))) {
            throw new LayoutConflictError();
          }
        }
        if (!group || current.groups.length <= 1) return undefined;
        return applyGroupsToActivePreset(
          current,
          current.groups.filter((candidate) => candidate !== group),
          { exitFullscreen: true },
        );
      });
    },

    reorderGroups(fromGroupId, toGroupId, requiredRevision) {
      return runLayoutTransaction(
        (current) => {
          const from = current.groups.findIndex((group) => group.groupId === fromGroupId);
          const to = current.groups.findIndex((group) => group.groupId === toGroupId);
          // Like the other drag operations, a missing column is a conflict, while dropping a
          // column on itself does nothing.
          if (from < 0 || to < 0) throw new LayoutConflictError();
          if (from === to) return undefined;
          return moveGroups(current, from, to);
        },
        { requiredRevision },
      );
    },

    // Swaps the column with its neighbour and leaves fullscreen, where the swap couldn't be seen.
    // The outermost column stays put when moved outwards.
    moveGroup(groupId, direction) {
      return runLayoutTransaction((current) => {
        const index = current.groups.findIndex((group) => group.groupId === groupId);
        const other = direction === 'left' ? index - 1 : index + 1;
        if (index < 0 || other < 0 || other >= current.groups.length) return undefined;
        const groups = [...current.groups];
        [groups[index], groups[other]] = [groups[other], groups[index]];
        return applyGroupsToActivePreset(current, groups, { exitFullscreen: true });
      });
    },

    // Selecting a tab takes effect at once, outside the queue, so it doesn't wait for a running
    // save. For a space the selection isn't part of what is saved; for a conversation it belongs
    // to the record.
    setActiveChat(groupId, instanceId) {
      const group = state.groups.find((candidate) => candidate.groupId === groupId);
      if (!group || !group.chats.some((chat) => chat.instanceId === instanceId)) return;
      if (state.activeChats[groupId] === instanceId) return;
      publish({ ...state, activeChats: { ...state.activeChats, [groupId]: instanceId } });
      if (isConversationMode()) {
        // The caller gets no promise from this method, so a failed write is passed to the
        // registered handler instead of becoming an unhandled rejection.
        store.saveConversationView().catch((error: unknown) => {
          conversationErrorHandler.get()?.(error);
        });
      }
    },

    // Fullscreen belongs to the window state and isn't saved. A column must exist to be shown this
    // way, and the summary must be open; other requests are ignored.
    setFullscreen(groupId) {
      if (groupId === state.fullscreenGroupId) return;
      const allowed =
        groupId === undefined ||
        (groupId === summaryColumnId
          ? activeSummaryState(state).open
          : state.groups.some((group) => group.groupId === groupId));
      if (!allowed) return;
      const next: HubLayoutState = { ...state };
      // The key is removed, not set to undefined, matching how the transaction builds its states.
      if (groupId === undefined) delete next.fullscreenGroupId;
      else next.fullscreenGroupId = groupId;
      publish(next);
    },

    setSummary(updater, requiredRevision) {
      // Over a conversation the summary state belongs to the view and is changed right here,
      // without a save, so that it doesn't alter any space.
      if (isConversationMode()) {
        const columnIds = state.groups.map((group) => group.columnId);
        const next = normalizeSummaryState(updater(activeSummaryState(state)), columnIds);
        if (sameJson(next, activeSummaryState(state))) return Promise.resolve();
        const published: HubLayoutState = { ...state, conversationSummary: next };
        if (!next.open && published.fullscreenGroupId === summaryColumnId) delete published.fullscreenGroupId;
        publish(published);
        return Promise.resolve();
      }
      return runLayoutTransaction(
        (current) => {
          const preset = activePreset(current);
          // The mode was tested when the method was called, but a conversation may have opened
          // before this change got its turn. Its preset must not receive a summary meant for a
          // space.
          if (!preset || current.conversation) return undefined;
          const columnIds = current.groups.map((group) => group.columnId);
          const before = normalizeSummaryState(preset.summary, columnIds);
          const after = normalizeSummaryState(updater(before), columnIds);
          if (sameJson(before, after)) return undefined;
          // A summary in its default state is stored by leaving the key out, so closing and
          // resetting it gives back a space that looks as if it never had one.
          const { summary: _summary, ...rest } = preset;
          const next: LayoutPreset = isDefaultSummaryState(after) ? rest : { ...rest, summary: after };
          return {
            ...unchangedLayout(current, replacePreset(current.presets, next)),
            exitFullscreen: !after.open && current.fullscreenGroupId === summaryColumnId,
          };
        },
        requiredRevision === undefined ? {} : { requiredRevision },
      );
    },

    findGroupOf: (instanceId) => state.groups.find((group) => group.chats.some((chat) => chat.instanceId === instanceId)),

    // Shows a saved conversation as a temporary space and resolves to true only if it was really
    // published. A refused hook, a deleted record or one already on screen gives false; force
    // shows the last of these again.
    async openConversation(record, force = false) {
      let committed = false;
      await runLayoutTransaction(
        (current) => {
          if (deletedConversations.has(record.id)) return undefined;
          if (current.conversation?.id === record.id && !force) return undefined;
          const view = toConversationView(record);
          // Starts from the summary state on screen, normalized against no columns, because the
          // column ids of the space being left mean nothing in the conversation. A record that has
          // a saved summary opens it.
          const summary = normalizeSummaryState(activeSummaryState(current), []);
          if (record.summary) summary.open = true;
          return {
            presets: [...workspacePresets(current), view.preset],
            activePresetId: view.preset.id,
            groups: view.groups,
            focus: view.focus,
            conversation: record,
            conversationSummary: summary,
          };
        },
        {
          onCommitted: () => {
            committed = true;
          },
        },
      );
      return committed;
    },

    // Turns the conversation's tabs into a normal space. A space with exactly the same apps in the
    // same columns is reused, otherwise a new one is appended. The live tabs move along with their
    // instance ids.
    exitConversation() {
      return runLayoutTransaction((current) => {
        const conversation = current.conversation;
        if (!conversation) return undefined;
        const shown = activePreset(current);
        const weightOf = new Map((shown?.columns ?? []).map((column) => [column.id, column.weight]));
        const kept = current.groups
          .map((group) => ({ ...group, chats: group.chats.filter((chat) => knownPlatform(chat.appId)) }))
          .filter((group) => group.chats.length > 0);
        // If none of the conversation's platforms is known any longer, the default columns are
        // used instead.
        const columnLists = kept.length > 0 ? groupsToAppIdGroups(kept) : defaultPlatformColumns(language, platforms);
        const workspaces = workspacePresets(current);
        let target = workspaces.find((preset) => sameJson(preset.chatAppIdGroups, columnLists));
        let presets = workspaces;
        if (!target) {
          target = {
            id: createId(),
            chatAppIdGroups: columnLists,
            columns: columnLists.map((_, index) => ({
              id: createId(),
              weight: toColumnWeight(kept[index] ? weightOf.get(kept[index].columnId) : 1),
            })),
          };
          presets = [...workspaces, target];
        }
        const columns = target.columns;
        const groups =
          kept.length > 0
            ? kept.map((group, index) => ({
                ...group,
                columnId: columns[index].id,
                chats: group.chats.map(({ entryId: _entry, initialUrl: _url, ...chat }) => chat),
              }))
            : createLayoutGroups(target.chatAppIdGroups, columns);
        return { presets, activePresetId: target.id, groups, reason: 'switch' };
      });
    },

    // Leaves a conversation whose record was deleted. It publishes without saving and skips the
    // prepare question, as the deletion has already happened, and it works even when a reload is
    // required.
    removeConversation(conversationId) {
      // Marked before queueing, so a transaction already running finds the mark at its next check
      // and doesn't publish the conversation.
      deletedConversations.add(conversationId);
      const requestedGeneration = generation;
      return enqueue(async () => {
        // State and target are read again in each round, because an awaited answer leaves time for
        // changes. After a plain true the new state is published without another wait, so nothing
        // can come between answer and switch.
        for (;;) {
          if (requestedGeneration !== generation || state.conversation?.id !== conversationId) return;
          const workspaces = workspacePresets(state);
          const target =
            workspaces.find((preset) => preset.id === lastWorkspaceId) ??
            workspaces.find((preset) => preset.id === storedActiveId) ??
            workspaces[0];
          if (!target) return;
          const hook = beforeSwitch.get();
          const answer = hook
            ? hook({
                fromPresetId: state.activePresetId,
                toPresetId: target.id,
                reason: 'remote',
                remote: true,
                phase: 'commit',
              })
            : true;
          if (typeof answer === 'boolean') {
            if (!answer) throw new Error(deletedConversationWaitMessage);
            const groups = createLayoutGroups(target.chatAppIdGroups, target.columns);
            publish({ presets: workspaces, activePresetId: target.id, groups, activeChats: firstTabs(groups) });
            lastWorkspaceId = target.id;
            return;
          }
          if (!(await answer)) throw new Error(deletedConversationWaitMessage);
        }
      });
    },

    // Takes over a record changed elsewhere, such as one with a new title, provided its groups
    // equal the shown ones. A record with other groups is ignored, because adopting it would leave
    // the open tabs out of step with it.
    syncConversationMetadata(record) {
      const conversation = state.conversation;
      if (
        !conversation ||
        conversation.id !== record?.id ||
        deletedConversations.has(record.id) ||
        conversation === record ||
        !sameJson(conversation.groups, record.groups)
      ) {
        return;
      }
      adoptConversationRecord(record);
    },

    // Submits the layout unchanged. The transaction then compares the groups and selection with
    // the record and writes just when they differ.
    saveConversationView() {
      return runLayoutTransaction((current) =>
        current.conversation ? unchangedLayout(current) : undefined,
      );
    },

    // Stores the page holding the summary in the record of the shown conversation. It uses the
    // same queue as the layout changes, so it works on the record left by the previous write.
    updateConversationSummary(conversationId, judge) {
      const requestedGeneration = generation;
      return enqueue(async () => {
        const info = judge?.info;
        // The flags must be exactly false to stop the update; a missing flag doesn't count as a
        // no.
        if (!info || info.ready === false || info.persist === false || requestedGeneration !== generation) return;
        const conversation = shownConversation(conversationId);
        if (!conversation || !updateConversation) return;
        const platform = platforms.find((candidate) => candidate.id === judge.appId);
        if (!platform || typeof info.title !== 'string') return;
        // An address that isn't accepted for the platform gives undefined, and the earlier saved
        // summary stays as it is.
        const url = judgePageUrl(info.href, platform);
        if (url === undefined) return;
        const summary: SavedConversationSummary = {
          appId: judge.appId,
          url,
          title: info.title.slice(0, maxSavedTitleLength),
        };
        if (judge.participants !== undefined) summary.participants = judge.participants;
        if (sameJson(summary, conversation.summary)) return;
        const updated = await updateConversation(conversation, conversation.groups, summary);
        // The record is saved in any case, but taken into the state only if the conversation is
        // still on screen after the wait.
        if (shownConversation(conversationId)) adoptConversationRecord(updated);
      });
    },

    // Records which page a tab of the shown conversation has reached. The live groups are passed
    // along so that the instance id can be matched to its place in the record; when there is
    // nothing to change, no write is made.
    updateConversationPage(conversationId, instanceId, info) {
      const requestedGeneration = generation;
      return enqueue(async () => {
        if (!info || info.ready === false || info.persist === false || requestedGeneration !== generation) return;
        const conversation = shownConversation(conversationId);
        if (!conversation || !updateConversation) return;
        const groups = applyPageToConversation(conversation, state.groups, platforms, instanceId, info);
        if (!groups) return;
        const updated = await updateConversation(conversation, groups);
        if (shownConversation(conversationId)) adoptConversationRecord(updated);
      });
    },
  };
  return store;
}
