/*
 * Keeps all saved conversations in one stored document and answers reads and change requests on
 * it. Both kinds of call pass through one serial queue, so a change loads the document, checks the
 * request and writes the result before the next call starts. Groups and summaries are rebuilt from
 * checked fields, with page addresses tested against the current platform catalogue. Malformed
 * requests throw, stale or missing targets get the current document with `applied: false`, and a
 * successful change replaces the whole document with its revision raised by one.
 */
import {
  StorageKeys,
  createSerialQueue,
  normalizeSummaryParticipants,
  trimConversationName,
} from '../../shared';
import { sanitizePageUrl } from '../../shared/pageUrl';
import type {
  ChatApp,
  ConversationMutationResult,
  ConversationSnapshot,
  PlatformConfig,
  SavedConversation,
  SavedConversationEntry,
  SavedConversationGroup,
  SavedConversationSummary,
} from '../../shared';
import { isPlainRecord } from './commands/scope';
import type { StorageScope } from './commands/scope';

export interface SavedConversationsDocument {
  /**
   * A new record goes to the front; after that only a reorder changes the sequence.
   */
  records: SavedConversation[];
  /**
   * Ids of deleted records, oldest first. A create with an id in this list is refused.
   */
  deleted: string[];
  /**
   * Raised by one with each write. A reorder must name the current value, whereas the other edits
   * are compared with the revision of their record.
   */
  revision: number;
}

export interface ConversationServiceDeps {
  storage: StorageScope;
  config: { getCurrentConfig(): Promise<PlatformConfig> };
  /** Epoch milliseconds; the creation time of new records. */
  now?: () => number;
}

export interface ConversationService {
  getConversations(): Promise<ConversationSnapshot>;
  /**
   * The request is `unknown` because its fields are checked at run time. The promise rejects for
   * invalid input and storage errors, and resolves with `applied: false` when the target is gone
   * or has moved on.
   */
  mutateConversation(mutation: unknown): Promise<ConversationMutationResult>;
}

export const maxConversationGroups = 8;
export const maxConversationEntries = 100;
export const maxDeletedConversationIds = 1024;
export const maxConversationTitleLength = 2048;
const maxConversationIdLength = 128;

function isConversationId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxConversationIdLength;
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Titles are optional decoration: a value that is not text becomes empty and a long one is cut,
 * where an invalid address would refuse the whole request.
 */
function cutTitle(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, maxConversationTitleLength) : '';
}

/** Reads the stored document; anything unreadable counts as empty. Records are not re-validated. */
function readDocument(stored: unknown): SavedConversationsDocument {
  const source = isPlainRecord(stored) ? stored : {};
  // Each member falls back on its own, so a revision of 1.5 is read as 0 while a good list of
  // records beside it is kept.
  return {
    records: Array.isArray(source.records) ? (source.records as SavedConversation[]) : [],
    deleted: Array.isArray(source.deleted) ? (source.deleted as string[]) : [],
    revision: Number.isSafeInteger(source.revision) ? (source.revision as number) : 0,
  };
}

/**
 * Stored records are not validated on reading, so the list may hold values that are not records;
 * these are skipped.
 */
function findRecordIndex(records: readonly unknown[], id: string): number {
  return records.findIndex((record) => isPlainRecord(record) && record.id === id);
}

/** Entries of a stored record by entry id, for the checks of platforms that left the catalogue. */
function previousEntries(previous: SavedConversation | undefined): Map<string, SavedConversationEntry> {
  const entries = new Map<string, SavedConversationEntry>();
  if (!previous || !Array.isArray(previous.groups)) return entries;
  for (const group of previous.groups) {
    if (!isPlainRecord(group) || !Array.isArray(group.entries)) continue;
    for (const entry of group.entries as unknown[]) {
      // The first entry with a given id wins, and malformed ones are passed over.
      if (isPlainRecord(entry) && typeof entry.id === 'string' && !entries.has(entry.id)) {
        entries.set(entry.id, entry as unknown as SavedConversationEntry);
      }
    }
  }
  return entries;
}

/**
 * Cleans a page address for storage. A platform of the catalogue checks the address
 * against its automation scope; for a platform that is no longer in the catalogue
 * only an address already stored for the same page under the same platform passes.
 */
function sanitizeStoredUrl(
  url: unknown,
  platform: ChatApp | undefined,
  previous: { appId: unknown; url: unknown } | undefined,
  appId: string,
): string | undefined {
  const sanitized = sanitizePageUrl(url, platform);
  if (sanitized === undefined) return undefined;
  if (platform) return sanitized;
  // The comparison uses the cleaned address, so tracking parameters added to a stored page do not
  // make it count as a different one.
  if (!previous || previous.appId !== appId || previous.url !== sanitized) return undefined;
  return sanitized;
}

function platformsById(config: PlatformConfig): Map<string, ChatApp> {
  const platforms = new Map<string, ChatApp>();
  for (const app of config.chatApps) {
    // If the catalogue lists an id twice, the first app is used.
    if (!platforms.has(app.id)) platforms.set(app.id, app);
  }
  return platforms;
}

export function validateConversationGroups(
  groups: unknown,
  previous: SavedConversation | undefined,
  platforms: Map<string, ChatApp>,
): SavedConversationGroup[] {
  const stored = previousEntries(previous);
  if (!Array.isArray(groups) || groups.length < 1 || groups.length > maxConversationGroups) {
    throw new Error('Invalid conversation layout');
  }
  const groupIds = new Set<string>();
  // Shared by all groups of the request, so an entry id may occur once in the whole conversation
  // and not just once per group.
  const entryIds = new Set<string>();
  return groups.map((group: unknown) => {
    // The record test must come first, since the others read members of `group`. The finite test
    // refuses NaN and Infinity, which are also of type number.
    if (
      !isPlainRecord(group) ||
      !isNonEmptyString(group.id) ||
      groupIds.has(group.id) ||
      typeof group.weight !== 'number' ||
      !Number.isFinite(group.weight) ||
      group.weight <= 0 ||
      !Array.isArray(group.entries) ||
      group.entries.length < 1 ||
      group.entries.length > maxConversationEntries
    ) {
      throw new Error('Invalid conversation group');
    }
    groupIds.add(group.id);
    const entries = (group.entries as unknown[]).map((entry): SavedConversationEntry => {
      if (
        !isPlainRecord(entry) ||
        !isNonEmptyString(entry.id) ||
        entryIds.has(entry.id) ||
        typeof entry.appId !== 'string'
      ) {
        throw new Error('Invalid conversation entry');
      }
      entryIds.add(entry.id);
      // The stored entry is looked up by its id alone, so a page may move to another group and
      // still count as the same page.
      const url = sanitizeStoredUrl(entry.url, platforms.get(entry.appId), stored.get(entry.id), entry.appId);
      if (url === undefined) throw new Error('Invalid conversation URL');
      // Built from named fields, so unknown members of the request are not stored.
      return { id: entry.id, appId: entry.appId, url, title: cutTitle(entry.title) };
    });
    // A missing or unknown active entry falls back to the first one, which exists because empty
    // groups were refused above.
    const activeEntryId = entries.some((entry) => entry.id === group.activeEntryId)
      ? (group.activeEntryId as string)
      : entries[0].id;
    return { id: group.id, weight: group.weight, activeEntryId, entries };
  });
}

/**
 * No summary in the request keeps the stored one, so an update cannot remove it.
 * `null` counts as no summary.
 */
export function validateConversationSummary(
  summary: unknown,
  previous: SavedConversation | undefined,
  platforms: Map<string, ChatApp>,
): SavedConversationSummary | undefined {
  // The stored summary is returned without a new check, so it survives even when its platform has
  // left the catalogue.
  if (summary === undefined || summary === null) return previous?.summary;
  if (!isPlainRecord(summary) || !isNonEmptyString(summary.appId)) {
    throw new Error('Invalid conversation summary');
  }
  const previousSummary = isPlainRecord(previous?.summary) ? previous.summary : undefined;
  const url = sanitizeStoredUrl(summary.url, platforms.get(summary.appId), previousSummary, summary.appId);
  if (url === undefined) throw new Error('Invalid conversation summary URL');
  const result: SavedConversationSummary = { appId: summary.appId, url, title: cutTitle(summary.title) };
  // The member is left out when the request has no list of participants; with a list it is always
  // set, if need be to an empty one.
  if (Array.isArray(summary.participants)) {
    result.participants = normalizeSummaryParticipants(summary.participants) ?? [];
  }
  return result;
}

function requireName(name: unknown): string {
  const trimmed = typeof name === 'string' ? trimConversationName(name) : '';
  if (!trimmed) throw new Error('A conversation name is required');
  return trimmed;
}

/**
 * The saved conversations: one document in the storage, changed only here, with a
 * document revision guarding the order and a revision per record guarding its edits.
 */
export function createConversationService(deps: ConversationServiceDeps): ConversationService {
  const { storage, config } = deps;
  const now = deps.now ?? (() => Date.now());
  // One queue for the service. Without it two changes could load the same revision, both pass
  // their checks, and the later write would undo the earlier one.
  const enqueue = createSerialQueue();

  async function load(): Promise<SavedConversationsDocument> {
    return readDocument(await storage.get(StorageKeys.savedConversations));
  }

  async function mutate(mutation: unknown): Promise<ConversationMutationResult> {
    const request = isPlainRecord(mutation) ? mutation : {};
    const id = request.id;
    // Checked before the document is loaded, so a request without a usable id costs no storage
    // access.
    if (!isConversationId(id)) throw new Error('Invalid conversation');
    const document = await load();
    // Answers with the document as loaded. It reads `document` and not the variables below, which
    // the branches replace by new arrays.
    const unchanged = (applied: boolean): ConversationMutationResult => ({
      applied,
      records: document.records,
      revision: document.revision,
    });
    let records = document.records;
    let deleted = document.deleted;
    const index = findRecordIndex(records, id);
    const record = index >= 0 ? records[index] : undefined;

    if (request.type === 'reorder') {
      if (!Number.isSafeInteger(request.expectedRevision) || !isConversationId(request.targetId)) {
        throw new Error('Invalid conversation order');
      }
      const targetIndex = findRecordIndex(records, request.targetId);
      // The position depends on the whole list, so any change to the document since the caller
      // read it makes the move stale.
      if (document.revision !== request.expectedRevision || index < 0 || targetIndex < 0) {
        return unchanged(false);
      }
      if (index === targetIndex) return unchanged(true);
      records = records.slice();
      const [moved] = records.splice(index, 1);
      // `targetIndex` was taken before the removal. Moving index 0 to index 2 in a, b, c leaves b,
      // c and then inserts at 2, giving b, c, a.
      records.splice(targetIndex, 0, moved);
    } else if (request.type === 'create') {
      // Comes before all checks of name and groups, so a repeated create succeeds whatever else it
      // carries.
      if (record) return unchanged(true);
      if (deleted.includes(id)) return unchanged(false);
      const name = requireName(request.name);
      const platforms = platformsById(await config.getCurrentConfig());
      const groups = validateConversationGroups(request.groups, undefined, platforms);
      const summary = validateConversationSummary(request.summary, undefined, platforms);
      const created: SavedConversation = { id, name, createdAt: now(), revision: 0, groups };
      if (summary) created.summary = summary;
      records = [created, ...records];
    } else {
      // Covers delete, rename, update and unknown actions alike, so an unknown action on a stale
      // record is answered and does not throw.
      if (!record || record.revision !== request.expectedRevision) return unchanged(false);
      const revision = typeof record.revision === 'number' ? record.revision + 1 : 1;
      if (request.type === 'delete') {
        records = records.filter((_, position) => position !== index);
        // The newest id is appended and the cut keeps the end of the list: with 1024 ids stored,
        // the oldest one drops out.
        deleted = [...deleted, id].slice(-maxDeletedConversationIds);
      } else if (request.type === 'rename') {
        const name = requireName(request.name);
        records = records.slice();
        records[index] = { ...record, name, revision };
      } else if (request.type === 'update') {
        const platforms = platformsById(await config.getCurrentConfig());
        const groups = validateConversationGroups(request.groups, record, platforms);
        const summary = validateConversationSummary(request.summary, record, platforms);
        // The spread carries over the name, the creation time and the old summary; only what the
        // update supplies is replaced.
        const updated: SavedConversation = { ...record, groups, revision };
        if (summary) updated.summary = summary;
        records = records.slice();
        records[index] = updated;
      } else {
        throw new Error('Invalid conversation action');
      }
    }

    // Each applied change arrives here, and the early returns above skip it, so the revision rises
    // exactly when a write is attempted.
    const next: SavedConversationsDocument = { records, deleted, revision: document.revision + 1 };
    // Awaited before answering, so a failed write rejects the call and is not reported as applied.
    await storage.set(StorageKeys.savedConversations, next);
    return { applied: true, records: next.records, revision: next.revision };
  }

  return {
    // Reads wait in the same queue, so a read requested after a change sees that change.
    getConversations: () =>
      enqueue(async () => {
        const document = await load();
        return { records: document.records, revision: document.revision };
      }),
    mutateConversation: (mutation) => enqueue(() => mutate(mutation)),
  };
}
