// Launch requests: the query, send and platforms parameters that a launch link puts into
// the interface page's address, read once and stripped so that a reload never sends twice.
import { ExternalLaunchErrors, type ExternalLaunchErrorCode, type ExternalLaunchErrorName } from '../../../../shared/launchErrors';

export interface LaunchRequest {
  query: string;
  autoSend: boolean;
  /** Only when the link named platforms: trimmed, empty parts and repeats dropped. */
  platforms?: string[];
}

export interface LaunchRecord {
  request: LaunchRequest | null;
  error?: ExternalLaunchErrorCode;
}

export const launchQueryKeys: readonly string[] = Object.freeze(['query', 'send', 'platforms']);

/** The history-state key that holds the space a launched window shows. */
export const externalPresetStateKey = 'mvlExternalPresetId';

/** The most columns a launch space may need, as the column-limit message names it. */
export const launchColumnLimit = 8;

function launchError(name: ExternalLaunchErrorName): Error {
  return new Error(ExternalLaunchErrors[name]);
}

/** The launch request of a query string; null when it carries none of the launch parameters. */
export function parseLaunchRequest(search: string): LaunchRequest | null {
  const params = new URLSearchParams(search);
  if (!launchQueryKeys.some((key) => params.has(key))) return null;
  const send = params.get('send');
  if (send !== null && send !== '0' && send !== '1') throw launchError('invalidSend');
  const query = params.get('query') ?? '';
  const autoSend = send === '1';
  if (autoSend && query.trim() === '') throw launchError('emptyQuery');
  const request: LaunchRequest = { query, autoSend };
  const platformsText = params.get('platforms');
  if (platformsText !== null) {
    const platforms: string[] = [];
    for (const part of platformsText.split(',')) {
      const id = part.trim();
      if (id !== '' && !platforms.includes(id)) platforms.push(id);
    }
    if (platforms.length === 0) throw launchError('emptyPlatforms');
    request.platforms = platforms;
  }
  return request;
}

/** The member of `ExternalLaunchErrors` whose code the error's message holds, in table order. */
export function findExternalLaunchError(error: unknown): ExternalLaunchErrorName | undefined {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  for (const name of Object.keys(ExternalLaunchErrors) as ExternalLaunchErrorName[]) {
    if (text.includes(ExternalLaunchErrors[name])) return name;
  }
  return undefined;
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export function launchErrorText(error: unknown, t: Translate): string {
  const name = findExternalLaunchError(error) ?? 'invalidRequest';
  if (name === 'columnLimit') return t('layout.externalColumnLimit', { count: launchColumnLimit });
  return t(`externalLaunch.${name}`);
}

/** Replaces the current history entry's address, keeping its state. */
function replaceAddress(url: string): void {
  history.replaceState(history.state, '', url);
}

/** Reads the launch parameters of an address and strips them; never throws. */
export function readAndStripLaunch(href: string, replace: (url: string) => void): LaunchRecord {
  let record: LaunchRecord;
  let url: URL | undefined;
  try {
    url = new URL(href);
    const request = parseLaunchRequest(url.search);
    record = { request };
  } catch (error) {
    const name = findExternalLaunchError(error) ?? 'invalidRequest';
    record = { request: null, error: ExternalLaunchErrors[name] };
  }
  try {
    if (!url) url = new URL(href);
    if (launchQueryKeys.some((key) => url!.searchParams.has(key))) {
      for (const key of launchQueryKeys) url.searchParams.delete(key);
      replace(url.toString());
    }
  } catch {
    // A link whose parameters stay in the address would be sent again on reload.
    record = { request: null, error: ExternalLaunchErrors.consumeFailed };
  }
  return record;
}

let consumed: LaunchRecord | undefined;

/** The page's launch record: the first call reads and strips the address, later calls return the same record. */
export function consumeLaunchRequest(): LaunchRecord {
  if (consumed) return consumed;
  consumed = readAndStripLaunch(window.location.href, replaceAddress);
  return consumed;
}

/** The space id that this window showed before a reload, from the history state. */
export function readExternalPresetId(state: unknown = typeof history === 'undefined' ? undefined : history.state): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const value = (state as Record<string, unknown>)[externalPresetStateKey];
  return typeof value === 'string' ? value : undefined;
}

/** Writes the shown space into the history state, keeping its other members, the address and the history length. */
export function writeExternalPresetId(presetId: string): void {
  const current = history.state;
  const base = typeof current === 'object' && current !== null ? (current as Record<string, unknown>) : {};
  if (base[externalPresetStateKey] === presetId) return;
  history.replaceState({ ...base, [externalPresetStateKey]: presetId }, '');
}

/** The launch-link template of a space: "{query}" stays literally for the caller to replace. */
export function buildLaunchLinkTemplate(base: string, chatAppIdGroups: readonly (readonly string[])[]): string {
  const ids: string[] = [];
  for (const group of chatAppIdGroups) for (const id of group) if (!ids.includes(id)) ids.push(id);
  if (ids.length === 0 || ids.some((id) => id.trim() === '')) throw new Error('No chat platforms selected');
  if (ids.some((id) => id.includes(','))) throw new Error('External launch links do not support commas in platform IDs');
  const cut = base.search(/[?#]/);
  const bare = cut < 0 ? base : base.slice(0, cut);
  const params = new URLSearchParams({ send: '1', platforms: ids.join(',') });
  return `${bare}?query={query}&${params.toString()}`;
}
