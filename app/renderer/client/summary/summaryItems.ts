// The summary's view of the shown layout: one item per tab, and the participants
// (the defaults, the stored choice, a change of the choice and its pruning).
import { maxSummaryParticipants, type SummaryParticipantRef } from '../../../../shared/options/summary';
import type { ChatApp } from '../../../../shared/catalog/schema';
import { filterParticipantInstances, toParticipantRefs, type LayoutGroup } from '../../workspace';

export interface SummaryItem {
  instanceId: string;
  appId: string;
  /** The platform's display name. */
  platform: string;
  /** The display name, told apart from other tabs of the same platform. */
  name: string;
  extractable: boolean;
  customRules: boolean;
  /** Column index from 0. */
  column: number;
  /** The tab is the selected one of its column. */
  active: boolean;
}

/** Most participants chosen by default when the layout has more extractable tabs. */
export const defaultParticipantLimit = 4;

export function buildSummaryItems(
  groups: readonly LayoutGroup[],
  activeChats: Readonly<Record<string, string>>,
  byId: ReadonlyMap<string, ChatApp>,
  platformName: (appId: string) => string,
  columnName: (name: string, index: number) => string,
): SummaryItem[] {
  const total = new Map<string, number>();
  for (const group of groups) for (const chat of group.chats) total.set(chat.appId, (total.get(chat.appId) ?? 0) + 1);
  const items: SummaryItem[] = [];
  groups.forEach((group, column) => {
    const inColumn = new Map<string, number>();
    for (const chat of group.chats) inColumn.set(chat.appId, (inColumn.get(chat.appId) ?? 0) + 1);
    const running = new Map<string, number>();
    const selected = activeChats[group.groupId] ?? group.chats[0]?.instanceId;
    for (const chat of group.chats) {
      const platform = platformName(chat.appId) || chat.appId;
      let name = platform;
      if ((total.get(chat.appId) ?? 0) > 1) {
        name = columnName(platform, column + 1);
        if ((inColumn.get(chat.appId) ?? 0) > 1) {
          const number = (running.get(chat.appId) ?? 0) + 1;
          running.set(chat.appId, number);
          name += ` · ${number}`;
        }
      }
      const config = byId.get(chat.appId);
      const rules = config?.replyExtraction;
      items.push({
        instanceId: chat.instanceId,
        appId: chat.appId,
        platform,
        name,
        extractable: config !== undefined && rules !== false,
        customRules: typeof rules === 'object' && rules !== null,
        column,
        active: selected === chat.instanceId,
      });
    }
  });
  return items;
}

export function defaultParticipants(items: readonly SummaryItem[]): SummaryItem[] {
  const extractable = items.filter((item) => item.extractable);
  if (extractable.length <= defaultParticipantLimit) return extractable;
  return extractable.filter((item) => item.active).slice(0, defaultParticipantLimit);
}

/** The participants: the stored choice's extractable items (at most 8), else the defaults. */
export function chosenParticipants(items: readonly SummaryItem[], refs: readonly SummaryParticipantRef[] | undefined): SummaryItem[] {
  if (refs === undefined) return defaultParticipants(items);
  return filterParticipantInstances(items, refs)
    .filter((item) => item.extractable)
    .slice(0, maxSummaryParticipants);
}

/**
 * The stored references after the user chose these ids: the chosen items plus the
 * non-extractable items of the stored choice; nothing (back to the defaults) when
 * that is exactly the default set.
 */
export function participantsAfterChange(
  items: readonly SummaryItem[],
  chosenIds: readonly string[],
  refs: readonly SummaryParticipantRef[] | undefined,
): SummaryParticipantRef[] | undefined {
  const chosen = new Set(chosenIds);
  const kept = new Set(refs ? filterParticipantInstances(items, refs).filter((item) => !item.extractable) : []);
  const selected = new Set(items.filter((item) => chosen.has(item.instanceId) || kept.has(item)));
  const defaults = defaultParticipants(items);
  if (defaults.length === selected.size && defaults.every((item) => selected.has(item))) return undefined;
  return toParticipantRefs(items, selected);
}

/**
 * The stored references against the current items: unchanged (`keep`) while all
 * match, else the matching ones, or nothing (the defaults) when fewer than 2 match.
 */
export function prunedParticipants(
  items: readonly SummaryItem[],
  refs: readonly SummaryParticipantRef[] | undefined,
): { keep: true } | { keep: false; refs: SummaryParticipantRef[] | undefined } {
  if (refs === undefined) return { keep: true };
  const matching = filterParticipantInstances(items, refs);
  if (matching.length === refs.length) return { keep: true };
  if (matching.length < 2) return { keep: false, refs: undefined };
  return { keep: false, refs: toParticipantRefs(items, new Set(matching)) };
}
