// Message boxes and menus of the Chromium shell, shown as small windows of the application's
// own origin. Their page is built by an isolated-world script from the box's record, with text
// nodes only, so no text of a box can become markup.
import type { MenuItem, MessageBoxOptions } from '../types';
import { dialogLanguage, roleLabel } from './dialogLanguage';

/** Path of the empty page that the boxes are drawn into (served from memory). */
export const dialogPagePath = '__shell/dialog.html';

/** Channel on which a box page answers (handled by the shell, never by the desktop's handlers). */
export const dialogAnswerChannel = 'mvl-shell:dialog-answer';

export const dialogPageHtml = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="color-scheme" content="light dark">
<style>
  body { margin: 0; font: 14px system-ui, sans-serif; padding: 16px; }
  h1 { font-size: 15px; margin: 0 0 8px; }
  p { margin: 0 0 12px; white-space: pre-wrap; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
  button { min-width: 80px; padding: 6px 12px; }
  .menu { display: flex; flex-direction: column; }
  .menu button { text-align: left; border: 0; background: none; padding: 6px 10px; }
  .menu button:hover:not(:disabled) { background: rgba(127,127,127,.2); }
  .menu hr { width: 100%; border: 0; border-top: 1px solid rgba(127,127,127,.4); margin: 4px 0; }
  .menu .heading { font-weight: 600; padding: 6px 10px 2px; }
</style></head><body></body></html>`;

/**
 * What a box page shows: a message box, or a flat list of menu entries; `lang` is the
 * language the page declares.
 */
export type DialogRecord =
  | { kind: 'box'; lang: string; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
  | { kind: 'menu'; lang: string; entries: Array<{ index: number; label: string; enabled: boolean } | { separator: true } | { heading: string }>; cancelId: -1 };

/** A box's record; `locale` is the system locale, for the shell's own words. */
export function messageBoxRecord(options: MessageBoxOptions, locale = 'en-US'): DialogRecord {
  const buttons = options.buttons?.length ? options.buttons.map(String) : [roleLabel('ok', locale)];
  const clamp = (value: number | undefined, fallback: number) =>
    value !== undefined && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : fallback;
  const defaultId = clamp(options.defaultId, 0);
  const title = String(options.title ?? '');
  const message = String(options.message ?? '');
  const detail = String(options.detail ?? '');
  return {
    kind: 'box',
    lang: dialogLanguage([title, message, detail, ...buttons], locale),
    title,
    message,
    detail,
    buttons,
    defaultId,
    cancelId: clamp(options.cancelId, buttons.length === 1 ? 0 : defaultId),
  };
}

/**
 * Flattens a menu template into entries; `items[index]` is the item an entry stands for. An
 * item with a role and no label shows the shell's label of the role in the system locale.
 */
export function menuRecord(template: MenuItem[], locale = 'en-US'): { record: DialogRecord; items: MenuItem[] } {
  const items: MenuItem[] = [];
  const entries: Extract<DialogRecord, { kind: 'menu' }>['entries'] = [];
  const walk = (list: MenuItem[], depth: number) => {
    for (const item of list) {
      if (item.type === 'separator') {
        entries.push({ separator: true });
      } else if (item.submenu && item.submenu.length > 0) {
        if (depth < 3) {
          entries.push({ heading: String(item.label ?? '') });
          walk(item.submenu, depth + 1);
        }
      } else {
        items.push(item);
        entries.push({ index: items.length - 1, label: String(item.label ?? (item.role ? roleLabel(item.role, locale) : '')), enabled: item.enabled !== false });
      }
    }
  };
  walk(template, 0);
  const texts = entries.map((entry) => ('label' in entry ? entry.label : 'heading' in entry ? entry.heading : ''));
  return { record: { kind: 'menu', lang: dialogLanguage(texts, locale), entries, cancelId: -1 }, items };
}

/* eslint-disable */
// Isolated-world script of a box page: draws the record and answers with the chosen index.
function dialogPreload(mvlShell: any, record: any): void {
  const answer = (index: number) => mvlShell.invoke('mvl-shell:dialog-answer', index);
  const build = () => {
    document.documentElement.lang = record.lang;
    const body = document.body;
    if (record.kind === 'box') {
      document.title = record.title || record.message;
      const heading = document.createElement('h1');
      heading.textContent = record.message;
      body.appendChild(heading);
      if (record.detail) {
        const detail = document.createElement('p');
        detail.textContent = record.detail;
        body.appendChild(detail);
      }
      const row = document.createElement('div');
      row.className = 'buttons';
      record.buttons.forEach((label: string, index: number) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.addEventListener('click', () => answer(index));
        row.appendChild(button);
        if (index === record.defaultId) setTimeout(() => button.focus(), 0);
      });
      body.appendChild(row);
    } else {
      const list = document.createElement('div');
      list.className = 'menu';
      for (const entry of record.entries) {
        if (entry.separator) list.appendChild(document.createElement('hr'));
        else if (entry.heading !== undefined) {
          const heading = document.createElement('div');
          heading.className = 'heading';
          heading.textContent = entry.heading;
          list.appendChild(heading);
        } else {
          const button = document.createElement('button');
          button.type = 'button';
          button.textContent = entry.label;
          button.disabled = !entry.enabled;
          button.addEventListener('click', () => answer(entry.index));
          list.appendChild(button);
        }
      }
      body.appendChild(list);
    }
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') answer(record.cancelId);
    });
  };
  if (document.body) build();
  else document.addEventListener('DOMContentLoaded', build, { once: true });
}
/* eslint-enable */

export function dialogPreloadSource(record: DialogRecord): string {
  return `(${dialogPreload.toString()})(mvlShell, ${JSON.stringify(record)});`;
}

/** A size that fits the record's text roughly, in CSS pixels. */
export function dialogSize(record: DialogRecord): { width: number; height: number } {
  if (record.kind === 'menu') return { width: 280, height: Math.min(600, 24 + record.entries.length * 32) };
  const lines = Math.ceil((record.message.length + record.detail.length) / 48) + record.detail.split('\n').length;
  return { width: 440, height: Math.min(600, 110 + lines * 20) };
}
