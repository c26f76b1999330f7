// The composer's pure rules: file sizes and names, the send key, the placeholder text
// and inserting text at the caret.
import type { SendKeyMode } from '../../../../shared/shortcuts';
import type { SendUsage } from '../../workspace';

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The name a chip shows: the file name, else its type, else "file". */
export function attachmentName(file: Pick<File, 'name' | 'type'>): string {
  return file.name || file.type || 'file';
}

/** What the composer reads of a clipboard or drop transfer. */
export interface FileTransfer {
  items?: ArrayLike<{ kind: string; getAsFile(): File | null; webkitGetAsEntry?: () => { isDirectory: boolean } | null }>;
  files?: ArrayLike<File>;
}

/** The files a transfer carries, without folders (reading one fails the whole send). */
export function filesOfTransfer(transfer: FileTransfer | null | undefined): File[] {
  if (!transfer) return [];
  const items = Array.from(transfer.items ?? []).filter((item) => item.kind === 'file');
  if (items.length === 0) return Array.from(transfer.files ?? []);
  const files: File[] = [];
  for (const item of items) {
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry?.isDirectory) continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

export interface EnterKeyState {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey?: boolean;
  /** An input-method composition is in progress. */
  isComposing: boolean;
  /** The legacy key code: 229 while an input method handles the key. */
  keyCode?: number;
}

/**
 * What an Enter press in the text box does: send with the given input method, or nothing
 * of ours (a new line). Never during an input-method composition, whose Enter commits it.
 */
export function sendKeyAction(event: EnterKeyState, mode: SendKeyMode): SendUsage['input_method'] | undefined {
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return undefined;
  if (mode === 'ctrlEnter') return (event.ctrlKey || event.metaKey) && !event.shiftKey ? 'ctrl_enter' : undefined;
  return event.shiftKey ? undefined : 'enter';
}

export interface SendKeyHints {
  sendKey: string;
  newlineKey: string;
}

export function sendKeyHints(mode: SendKeyMode, mac: boolean): SendKeyHints {
  if (mode === 'ctrlEnter') return { sendKey: mac ? '⌘+Enter' : 'Ctrl+Enter', newlineKey: 'Enter' };
  return { sendKey: 'Enter', newlineKey: mac ? '⇧+Enter' : 'Shift+Enter' };
}

export interface PlaceholderParts {
  /** The audience text ("Ask …"), empty with no tab. */
  audience: string;
  /** The send-key hint. */
  hint: string;
  /** The label of the focus shortcut, empty when it has none. */
  focusLabel: string;
  /** The window is at least the kit's medium breakpoint. */
  wide: boolean;
}

export function composePlaceholder({ audience, hint, focusLabel, wide }: PlaceholderParts): string {
  if (!wide) return audience || hint;
  const text = audience ? `${audience} · ${hint}` : hint;
  return focusLabel ? `${text} (${focusLabel})` : text;
}

export interface TextInsertion {
  text: string;
  /** The caret after the inserted text. */
  caret: number;
}

/** Replaces the selection (or the caret) with the inserted text; without a selection, appends. */
export function insertAtSelection(
  value: string,
  inserted: string,
  selection?: { start: number; end: number } | null,
): TextInsertion {
  if (!selection) return { text: value + inserted, caret: value.length + inserted.length };
  const start = Math.max(0, Math.min(selection.start, selection.end, value.length));
  const end = Math.min(value.length, Math.max(selection.start, selection.end));
  return { text: value.slice(0, start) + inserted + value.slice(end), caret: start + inserted.length };
}

export const optimizeTextLimit = 500;
export const dailyOptimizeLimit = 20;

export type OptimizeBlock = 'dailyLimit' | 'tooLong' | 'empty';

/** Why the optimise button is disabled for the text, if for a reason of the text or the day. */
export function optimizeBlock(text: string, limitExceeded: boolean): OptimizeBlock | undefined {
  if (limitExceeded) return 'dailyLimit';
  const trimmed = text.trim();
  if (trimmed.length > optimizeTextLimit) return 'tooLong';
  if (trimmed === '') return 'empty';
  return undefined;
}

/** The platform's standard date text of the local day ("Sun Dec 27 2026"). */
export function localDateText(date = new Date()): string {
  return date.toDateString();
}

export interface OptimizationUsage {
  lastUsageDate: string;
  usageCount: number;
}

/** The stored count of today; another day's or a malformed record counts as 0. */
export function usageCountToday(stored: unknown, today: string): number {
  const record = stored as Partial<OptimizationUsage> | null | undefined;
  if (!record || typeof record !== 'object' || record.lastUsageDate !== today) return 0;
  const count = record.usageCount;
  return typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}
