// How the custom platforms editor turns its form values into the stored entry.
import type { ChatApp } from '../../../../shared/catalog/schema';
import { toCustomConfigForm, type CustomConfigForm } from '../../client/support';

/** What the add/edit form hands over; the four method fields only when a caller passes them. */
export interface CustomConfigValues {
  id: string;
  url: string;
  inputSelector?: string;
  sendButtonSelector?: string;
  inputMethod?: unknown;
  sendMethod?: unknown;
  attachMethod?: unknown;
  fileInputSelector?: string;
}

const mergedFields = ['inputSelector', 'sendButtonSelector', 'inputMethod', 'sendMethod', 'attachMethod', 'fileInputSelector'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text trimmed, an empty text as nothing; other values as they are. */
function comparable(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The form's view of a stored entry, which may be anything a hand-edited list holds. */
export function formFieldsOf(entry: unknown): CustomConfigForm {
  return toCustomConfigForm((isRecord(entry) ? entry : {}) as unknown as ChatApp);
}

/**
 * The entry to store for the form's values. An edit starts from the stored entry and keeps
 * its id exactly (the name cannot change after creation); a field the form shows as it was
 * stays in its stored form, so a selector kept as a list or a record survives an edit that
 * did not touch it.
 */
export function mergeCustomConfig(stored: ChatApp | undefined, values: CustomConfigValues): ChatApp {
  const base: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  base.id = isRecord(stored) && 'id' in stored ? stored.id : String(values.id ?? '').trim();
  base.url = String(values.url ?? '').trim();
  const shown = (isRecord(stored) ? formFieldsOf(stored) : {}) as Record<string, unknown>;
  for (const field of mergedFields) {
    if (!(field in values)) continue;
    const next = comparable(values[field]);
    if (isRecord(stored) && same(next, comparable(shown[field]))) continue;
    if (next === undefined) delete base[field];
    else base[field] = next;
  }
  return base as unknown as ChatApp;
}

/** Whether the text parses as a selector; nothing has to match it. */
export function isSelectorSyntax(text: string): boolean {
  try {
    document.createDocumentFragment().querySelector(text);
    return true;
  } catch {
    return false;
  }
}

/** The list with the entry at `from` moved to `to`, the rows between shifting by one. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}
