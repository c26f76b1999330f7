// The records of a window's layout and the pure functions over them that the
// layout store and the components share.
import type { ChatApp } from '../../../shared/catalog/schema';
import { isPlatformStartUrl } from '../../../shared/catalog/scope';
import type { SavedConversation, SavedConversationGroup } from '../../../shared/conversations';
import { createId } from '../../../shared/ids';
import type { ColumnSpec, LayoutPreset } from '../../../shared/options/spaces';
import { normalizeSummaryState, type SummaryState } from '../../../shared/options/summary';
import { sanitizePageUrl } from '../../../shared/pageUrl';

/** One tab: one platform page. */
export interface LayoutChat {
  /** The page instance id used with the page host. */
  instanceId: string;
  appId: string;
  seq: number;
  /** The saved-conversation entry this tab shows. */
  entryId?: string;
  /** The saved address the page opens first. */
  initialUrl?: string;
}

/** One shown column. */
export interface LayoutGroup {
  groupId: string;
  /** The id of the active preset's column at the same position. */
  columnId: string;
  seq: number;
  chats: LayoutChat[];
}

/** A window's layout; replaced as a whole on every change, never mutated. */
export interface HubLayoutState {
  presets: LayoutPreset[];
  activePresetId: string;
  groups: LayoutGroup[];
  /** The selected tab's instance id per group id. */
  activeChats: Readonly<Record<string, string>>;
  /** A group id, or "summary"; absent when nothing is fullscreen. */
  fullscreenGroupId?: string;
  conversation?: SavedConversation;
  conversationSummary?: SummaryState;
}

export const emptyLayoutState: HubLayoutState = Object.freeze({
  presets: [],
  activePresetId: '',
  groups: [],
  activeChats: Object.freeze({}),
}) as HubLayoutState;

/** The prefix of the temporary preset that shows a saved conversation. */
export const conversationPresetPrefix = 'conversation:';

/** The longest page title kept in a saved conversation. */
export const maxSavedTitleLength = 2048;

let layoutSeq = 0;

/** The next creation number of this page: 1 on the first call. */
export function nextLayoutSeq(): number {
  layoutSeq += 1;
  return layoutSeq;
}

/** A layout revision: a safe integer of at least 0 stays, anything else becomes 0. */
export function toLayoutRevision(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

export function createLayoutChat(appId: string): LayoutChat {
  return { instanceId: createId(), appId, seq: nextLayoutSeq() };
}

export function createLayoutGroup(appIds: readonly string[], columnId: string = createId()): LayoutGroup {
  const groupId = createId();
  const seq = nextLayoutSeq();
  return { groupId, columnId, seq, chats: appIds.map(createLayoutChat) };
}

export function createLayoutGroups(
  appIdGroups: readonly (readonly string[])[],
  columns?: readonly ColumnSpec[],
): LayoutGroup[] {
  return appIdGroups.map((appIds, index) => createLayoutGroup(appIds, columns?.[index]?.id ?? createId()));
}

/** The same list when every group already carries its column's id; else copies that do. */
export function alignGroupColumns(groups: LayoutGroup[], columns: readonly ColumnSpec[]): LayoutGroup[] {
  if (groups.every((group, index) => group.columnId === columns[index]?.id)) return groups;
  return groups.map((group, index) => {
    const columnId = columns[index]?.id;
    return columnId === undefined || columnId === group.columnId ? group : { ...group, columnId };
  });
}

export function groupsToAppIdGroups(groups: readonly LayoutGroup[]): string[][] {
  return groups.map((group) => group.chats.map((chat) => chat.appId));
}

export function sortBySeq<T extends { seq: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.seq - b.seq);
}

export function isConversationPreset(preset: Pick<LayoutPreset, 'id'>): boolean {
  return typeof preset?.id === 'string' && preset.id.startsWith(conversationPresetPrefix);
}

export function workspacePresets(state: Pick<HubLayoutState, 'presets'>): LayoutPreset[] {
  return state.presets.filter((preset) => !isConversationPreset(preset));
}

export function activePreset(state: Pick<HubLayoutState, 'presets' | 'activePresetId'>): LayoutPreset | undefined {
  return state.presets.find((preset) => preset.id === state.activePresetId);
}

export function conversationToPreset(record: SavedConversation): LayoutPreset {
  return {
    id: conversationPresetPrefix + record.id,
    name: record.name,
    chatAppIdGroups: record.groups.map((group) => group.entries.map((entry) => entry.appId)),
    columns: record.groups.map((group) => ({ id: group.id, weight: group.weight })),
  };
}

/** The summary state in force: the conversation's in conversation mode, else the active space's. */
export function activeSummaryState(state: HubLayoutState): SummaryState {
  const stored = state.conversation ? state.conversationSummary : activePreset(state)?.summary;
  return normalizeSummaryState(
    stored,
    state.groups.map((group) => group.columnId),
  );
}

/**
 * The selected tab of every new group: the focus entry or the previous selection
 * when the group holds it; else the nearest earlier surviving neighbour of the
 * previous selection, else the next later one, else the first tab.
 */
export function resolveActiveChats(
  previous: Pick<HubLayoutState, 'groups' | 'activeChats'>,
  groups: readonly LayoutGroup[],
  focus: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const group of groups) {
    if (group.chats.length === 0) continue;
    const wanted = Object.hasOwn(focus, group.groupId) ? focus[group.groupId] : previous.activeChats[group.groupId];
    const present = new Set(group.chats.map((chat) => chat.instanceId));
    if (wanted !== undefined && present.has(wanted)) {
      result[group.groupId] = wanted;
      continue;
    }
    const before = previous.groups.find((candidate) => candidate.groupId === group.groupId)?.chats ?? [];
    const position = wanted === undefined ? -1 : before.findIndex((chat) => chat.instanceId === wanted);
    let chosen: string | undefined;
    if (position >= 0) {
      for (let i = position - 1; i >= 0 && chosen === undefined; i -= 1) {
        if (present.has(before[i].instanceId)) chosen = before[i].instanceId;
      }
      for (let i = position + 1; i < before.length && chosen === undefined; i += 1) {
        if (present.has(before[i].instanceId)) chosen = before[i].instanceId;
      }
    }
    result[group.groupId] = chosen ?? group.chats[0].instanceId;
  }
  return result;
}

/** The groups, selection and focus that show a saved conversation. */
export function toConversationView(record: SavedConversation): {
  preset: LayoutPreset;
  groups: LayoutGroup[];
  focus: Record<string, string>;
} {
  const preset = conversationToPreset(record);
  const groups = createLayoutGroups(preset.chatAppIdGroups, preset.columns).map((group, index) => ({
    ...group,
    chats: group.chats.map((chat, position) => {
      const entry = record.groups[index].entries[position];
      return { ...chat, entryId: entry.id, initialUrl: entry.url };
    }),
  }));
  const focus: Record<string, string> = {};
  groups.forEach((group, index) => {
    const active = record.groups[index].activeEntryId;
    focus[group.groupId] = (group.chats.find((chat) => chat.entryId === active) ?? group.chats[0]).instanceId;
  });
  return { preset, groups, focus };
}

/** The saved columns for the shown groups, keeping every page's saved entry. */
export function toConversationGroups(
  record: SavedConversation,
  groups: readonly LayoutGroup[],
  preset: LayoutPreset | undefined,
  activeChats: Readonly<Record<string, string>>,
  platforms: readonly ChatApp[],
): SavedConversationGroup[] {
  const saved = new Map(record.groups.flatMap((group) => group.entries.map((entry) => [entry.id, entry] as const)));
  return groups.map((group, index) => {
    const entryIdOf = (chat: LayoutChat) => chat.entryId ?? chat.instanceId;
    const entries = group.chats.map((chat) => {
      const id = entryIdOf(chat);
      const entry = saved.get(id);
      if (entry) return entry;
      const platform = platforms.find((candidate) => candidate.id === chat.appId);
      return {
        id,
        appId: chat.appId,
        url: platform ? (sanitizePageUrl(platform.url, platform) ?? '') : '',
        title: '',
      };
    });
    const selected = group.chats.find((chat) => chat.instanceId === activeChats[group.groupId]);
    return {
      id: group.columnId,
      weight: preset?.columns[index]?.weight ?? 1,
      activeEntryId: selected ? entryIdOf(selected) : entries[0].id,
      entries,
    };
  });
}

/** What a page reports of itself. */
export interface PlatformPageInfo {
  href: string;
  title: string;
  /** False only when the page said so. */
  ready: boolean;
  /** False only when the page said so. */
  persist: boolean;
}

/** The saved columns with one page's address and title brought up to date; nothing when nothing changes. */
export function applyPageToConversation(
  record: SavedConversation,
  groups: readonly LayoutGroup[],
  platforms: readonly ChatApp[],
  instanceId: string,
  info: Pick<PlatformPageInfo, 'href' | 'title'>,
): SavedConversationGroup[] | undefined {
  const chat = groups.flatMap((group) => group.chats).find((candidate) => candidate.instanceId === instanceId);
  const platform = chat && platforms.find((candidate) => candidate.id === chat.appId);
  if (!chat || !platform || typeof info?.title !== 'string') return undefined;
  const url = sanitizePageUrl(info.href, platform);
  if (url === undefined) return undefined;
  const title = info.title.slice(0, maxSavedTitleLength);
  const entryId = chat.entryId ?? chat.instanceId;
  let changed = false;
  const next = record.groups.map((group) => ({
    ...group,
    entries: group.entries.map((entry) => {
      if (entry.id !== entryId || (entry.url === url && entry.title === title)) return entry;
      changed = true;
      return { ...entry, url, title };
    }),
  }));
  return changed ? next : undefined;
}

/** Other names by which pages of some platforms end their titles. */
export const platformTitleAliases: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ChatGPT: ['Chat GPT', 'OpenAI ChatGPT'],
  Gemini: ['Google Gemini'],
  Claude: ['Claude AI'],
  DeepSeek: ['DeepSeek Chat'],
});

const titleSeparator = /\s*[-–—|·•]\s*$/u;

/** A page title without a trailing "- Platform" part. */
export function stripPlatformTitleSuffix(title: string, platformId: string, platformName: string = platformId): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  const candidates = [...new Set([platformId, platformName, ...(platformTitleAliases[platformId] ?? [])])]
    .filter((candidate) => typeof candidate === 'string' && candidate !== '')
    .sort((a, b) => b.length - a.length);
  const lower = trimmed.toLowerCase();
  for (const candidate of candidates) {
    if (!lower.endsWith(candidate.toLowerCase())) continue;
    const before = trimmed.slice(0, trimmed.length - candidate.length);
    if (titleSeparator.test(before)) return before.replace(titleSeparator, '').trim();
  }
  return trimmed;
}

/** A saved address when it is a plain http(s) address; else the fallback cleaned for the platform; else its start page. */
export function resolveEntryUrl(url: unknown, platform: ChatApp, fallbackUrl?: unknown): string {
  if (typeof url === 'string') {
    try {
      const parsed = new URL(url);
      if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.username === '' && parsed.password === '') {
        return url;
      }
    } catch {
      // not an address; fall through
    }
  }
  return sanitizePageUrl(fallbackUrl, platform) ?? platform.url;
}

/** Whether a judge page address is worth saving: cleaned for the platform and not its start page. */
export function judgePageUrl(href: unknown, platform: ChatApp): string | undefined {
  const url = sanitizePageUrl(href, platform);
  return url === undefined || isPlatformStartUrl(url, platform) ? undefined : url;
}
