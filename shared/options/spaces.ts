import type { ChatApp } from '../catalog/schema';
import { createId } from '../ids';
import { Language, normalizeLanguageOption, type InterfaceLanguage } from '../language';
import { isDefaultSummaryState, normalizeSummaryState, type SummaryState } from './summary';

/** The icons a space may carry, in the order the interface offers them. */
export const workspaceIcons = ['space', 'work', 'write', 'study', 'code', 'idea'] as const;
export type WorkspaceIcon = (typeof workspaceIcons)[number];

/** The longest space name, in code points. */
export const workspaceNameLimit = 30;

/** One column of a space: a stable id and its share of the width relative to the other columns. */
export interface ColumnSpec {
  id: string;
  weight: number;
}

/** A space: a named layout of columns of platform pages. */
export interface LayoutPreset {
  id: string;
  name?: string;
  icon?: WorkspaceIcon;
  /** The columns in order, each the platform ids of its tabs in tab order. */
  chatAppIdGroups: string[][];
  /** Exactly one per column, in the same order. */
  columns: ColumnSpec[];
  /** Absent while the summary panel is in its default state. */
  summary?: SummaryState;
}

export interface PresetLabel {
  name?: string;
  icon?: WorkspaceIcon;
}

/** What the space normalisers need of a platform. */
export type PlatformRef = Pick<ChatApp, 'id'>;

export const noPlatformsMessage = 'No chat platforms are available';

export const defaultInternationalColumns: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['ChatGPT']),
  Object.freeze(['Gemini']),
  Object.freeze(['Claude']),
]);

export const defaultChineseColumns: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['DeepSeek']),
  Object.freeze(['DouBao']),
  Object.freeze(['Qwen']),
]);

/** The name of the first space of a new installation, by interface language. */
export const defaultWorkspaceNames: Readonly<Record<InterfaceLanguage, string>> = Object.freeze({
  en: 'Everyday',
  'zh-CN': '日常使用',
  'zh-TW': '日常使用',
  es: 'Día a día',
  ru: 'На каждый день',
  fr: 'Quotidien',
  de: 'Alltag',
  'pt-BR': 'Dia a dia',
  ja: '日常',
  ko: '일상',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cutCodePoints(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length > limit ? points.slice(0, limit).join('') : text;
}

function platformIds(platforms: readonly PlatformRef[]): Set<string> {
  return new Set(platforms.map((platform) => platform.id));
}

/** The default name for a language; English for "system" or anything unknown. */
export function defaultWorkspaceName(language: unknown): string {
  if (typeof language === 'string' && Object.hasOwn(defaultWorkspaceNames, language)) {
    return defaultWorkspaceNames[language as InterfaceLanguage];
  }
  return defaultWorkspaceNames.en;
}

/** The value when it is a positive finite number, otherwise 1. */
export function toColumnWeight(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/** The columns that are lists, each reduced to ids of the given platforms; empty columns are dropped. */
export function filterPlatformColumns(columns: unknown, platforms: readonly PlatformRef[]): string[][] {
  if (!Array.isArray(columns)) return [];
  const known = platformIds(platforms);
  const result: string[][] = [];
  for (const column of columns) {
    if (!Array.isArray(column)) continue;
    const ids = column.filter((id): id is string => typeof id === 'string' && known.has(id));
    if (ids.length > 0) result.push(ids);
  }
  return result;
}

/**
 * The default columns for a language, kept to the given platforms; the first
 * platform alone when none of the defaults is there.
 */
export function defaultPlatformColumns(language: unknown, platforms: readonly PlatformRef[]): string[][] {
  if (platforms.length === 0) throw new Error(noPlatformsMessage);
  const defaults = language === Language.Chinese_Simplified ? defaultChineseColumns : defaultInternationalColumns;
  const columns = filterPlatformColumns(defaults, platforms);
  return columns.length > 0 ? columns : [[platforms[0].id]];
}

/** Exactly `count` column records: stored ids kept when usable and unique, weights checked. */
export function normalizeColumns(columns: unknown, count: number): ColumnSpec[] {
  const stored = Array.isArray(columns) ? columns : [];
  const used = new Set<string>();
  const result: ColumnSpec[] = [];
  for (let index = 0; index < count; index += 1) {
    const entry: unknown = stored[index];
    const record = isRecord(entry) ? entry : {};
    const storedId = record.id;
    const id =
      typeof storedId === 'string' && storedId.trim() !== '' && !used.has(storedId) ? storedId : createId();
    used.add(id);
    result.push({ id, weight: toColumnWeight(record.weight) });
  }
  return result;
}

/** The name trimmed and cut to 30 code points (left out when empty); the icon only when known. */
export function normalizePresetLabel(label: unknown): PresetLabel {
  const record = isRecord(label) ? label : {};
  const result: PresetLabel = {};
  if (typeof record.name === 'string') {
    const name = cutCodePoints(record.name.trim(), workspaceNameLimit);
    if (name !== '') result.name = name;
  }
  if (typeof record.icon === 'string' && (workspaceIcons as readonly string[]).includes(record.icon)) {
    result.icon = record.icon as WorkspaceIcon;
  }
  return result;
}

type NamedSpace = Pick<LayoutPreset, 'id' | 'name'>;

/** True when another space than the one with `skipId` bears exactly the normalised name. */
export function isDuplicatePresetName(name: unknown, spaces: readonly NamedSpace[], skipId?: string): boolean {
  const normalized = normalizePresetLabel({ name }).name;
  if (normalized === undefined) return false;
  return spaces.some((space) => (skipId === undefined || space.id !== skipId) && space.name === normalized);
}

/** The name itself when no space bears it, else the base name with the first free " (n)" suffix. */
export function uniquePresetName(name: unknown, spaces: readonly NamedSpace[]): string {
  const normalized = normalizePresetLabel({ name }).name ?? '';
  if (!isDuplicatePresetName(normalized, spaces)) return normalized;
  const base = normalized.replace(/ \(\d+\)$/, '');
  for (let n = 2; ; n += 1) {
    const suffix = ` (${n})`;
    const candidate = cutCodePoints(base, workspaceNameLimit - suffix.length) + suffix;
    if (!isDuplicatePresetName(candidate, spaces)) return candidate;
  }
}

/** Keeps the first space of each name and renames every later one with a free suffix. */
export function dedupePresetNames<T extends NamedSpace>(spaces: readonly T[]): T[] {
  const result = spaces.map((space) => ({ ...space }));
  const seen = new Set<string>();
  for (const space of result) {
    if (space.name === undefined) continue;
    if (seen.has(space.name)) space.name = uniquePresetName(space.name, result);
    seen.add(space.name);
  }
  return result;
}

/** The columns, column records and summary state of one stored space. */
export function normalizeLayoutPreset(
  preset: unknown,
  platforms: readonly PlatformRef[],
  defaultColumns: readonly (readonly string[])[],
): Pick<LayoutPreset, 'chatAppIdGroups' | 'columns' | 'summary'> {
  const record = isRecord(preset) ? preset : {};
  const storedSpecs = Array.isArray(record.columns) ? record.columns : [];
  const storedGroups = Array.isArray(record.chatAppIdGroups) ? record.chatAppIdGroups : [];
  const known = platformIds(platforms);

  let groups: string[][] = [];
  let specs: unknown[] = [];
  storedGroups.forEach((group: unknown, index: number) => {
    // A column that is not a list, or names no known platform, goes with its column record.
    if (!Array.isArray(group)) return;
    const ids = group.filter((id): id is string => typeof id === 'string' && known.has(id));
    if (ids.length === 0) return;
    groups.push(ids);
    specs.push(storedSpecs[index]);
  });
  if (groups.length === 0) {
    groups = defaultColumns.map((column) => [...column]);
    specs = [];
  }

  const columns = normalizeColumns(specs, groups.length);
  const summary = normalizeSummaryState(
    record.summary,
    columns.map((column) => column.id),
  );
  const result: Pick<LayoutPreset, 'chatAppIdGroups' | 'columns' | 'summary'> = { chatAppIdGroups: groups, columns };
  if (!isDefaultSummaryState(summary)) result.summary = summary;
  return result;
}

export interface NormalizedLayoutPresets {
  presets: LayoutPreset[];
  activeId: string;
}

/**
 * Every space of a stored options document, however old or damaged, as a valid
 * non-empty list, with the space to show by default.
 */
export function normalizeLayoutPresets(options: unknown, platforms: readonly PlatformRef[]): NormalizedLayoutPresets {
  const document = isRecord(options) ? options : {};
  const language = normalizeLanguageOption(document.language);
  const defaultColumns = defaultPlatformColumns(language, platforms);

  const storedPresets = Array.isArray(document.layoutPresets) ? document.layoutPresets : [];
  const usedIds = new Set<string>();
  const presets: LayoutPreset[] = [];
  for (const stored of storedPresets) {
    if (!isRecord(stored)) continue;
    const id = typeof stored.id === 'string' && stored.id !== '' && !usedIds.has(stored.id) ? stored.id : createId();
    usedIds.add(id);
    presets.push({ id, ...normalizePresetLabel(stored), ...normalizeLayoutPreset(stored, platforms, defaultColumns) });
  }

  if (presets.length === 0) {
    const legacyGroups = document.chatAppIdGroups;
    const legacyIds = document.chatAppIds;
    const legacyColumns =
      Array.isArray(legacyGroups) && legacyGroups.length > 0
        ? legacyGroups
        : Array.isArray(legacyIds)
          ? legacyIds.map((id: unknown) => [id])
          : [];
    const filtered = filterPlatformColumns(legacyColumns, platforms);
    const groups = filtered.length > 0 ? filtered : defaultColumns.map((column) => [...column]);
    const brandNew =
      storedPresets.length === 0 &&
      !Object.hasOwn(document, 'chatAppIdGroups') &&
      !Object.hasOwn(document, 'chatAppIds') &&
      (document.activeLayoutPresetId === undefined || document.activeLayoutPresetId === '');
    presets.push({
      id: createId(),
      ...(brandNew ? { name: defaultWorkspaceName(language) } : {}),
      chatAppIdGroups: groups,
      columns: normalizeColumns(undefined, groups.length),
    });
  }

  const storedActive = document.activeLayoutPresetId;
  const activeId =
    typeof storedActive === 'string' && presets.some((preset) => preset.id === storedActive)
      ? storedActive
      : presets[0].id;
  return { presets: dedupePresetNames(presets), activeId };
}
