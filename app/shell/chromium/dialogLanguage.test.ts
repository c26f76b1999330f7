// The Chromium shell's own words and the language of its box and menu windows: unit rules,
// then one menu and one box drawn by real Chromium under a Japanese system locale.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localOnlyArgs } from '../../../test/support/chromium';
import { systemLocale } from '../system';
import type { MenuItem, MenuRole } from '../types';
import { dialogLanguage, roleLabel, shellLanguage } from './dialogLanguage';
import { menuRecord, messageBoxRecord } from './dialogWindows';
import { createChromiumShell } from './shell';

describe('system locale of the shell', () => {
  // The rows fix the precedence: `LC_ALL` wins over `LC_MESSAGES`, which wins over `LANG`. Codeset
  // and modifier are cut off, so 'sr_RS.UTF-8@latin' becomes 'sr-RS'.
  it.each([
    [{ LC_ALL: 'ja_JP.UTF-8', LC_MESSAGES: 'de_DE.UTF-8', LANG: 'fr_FR.UTF-8' }, 'ja-JP'],
    [{ LC_MESSAGES: 'de_DE.UTF-8', LANG: 'fr_FR.UTF-8' }, 'de-DE'],
    [{ LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LANG: 'sr_RS.UTF-8@latin' }, 'sr-RS'],
  ])('%j gives %s', (env, locale) => {
    expect(systemLocale(env)).toBe(locale);
  });
});

describe('shell language of a locale', () => {
  // 'zh-Hant-CN' is Traditional because the script follows 'zh-' directly and is matched there,
  // whatever region comes later; 'zh-SG' matches none of the Traditional forms and falls to
  // 'zh-CN'. 'de_AT.UTF-8@euro' is cut at the dot to 'de-at', then to 'de'. 'nb' has no row of
  // labels, so it reads English.
  it.each([
    ['ja_JP.UTF-8', 'ja'], ['ja-JP', 'ja'], ['ko_KR.UTF-8', 'ko'], ['zh_CN.UTF-8', 'zh-CN'], ['zh-SG', 'zh-CN'],
    ['zh_HK.UTF-8', 'zh-TW'], ['zh-Hant-CN', 'zh-TW'], ['pt_PT.UTF-8', 'pt-BR'], ['es-419', 'es'], ['ru_UA', 'ru'],
    ['fr_CA', 'fr'], ['de_AT.UTF-8@euro', 'de'], ['nb-NO', 'en'], ['C', 'en'], ['', 'en'],
  ])('%j speaks %s', (locale, language) => {
    expect(shellLanguage(locale)).toBe(language);
  });
});

/**
 * A role added here also needs a place in `roleOrder`, or `roleLabel` falls back to the bare role
 * name.
 */
const roles: MenuRole[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'reload', 'resetZoom', 'zoomIn', 'zoomOut', 'minimize', 'zoom', 'close', 'quit'];
const locales = ['en-US', 'zh-CN', 'zh-TW', 'es', 'ru', 'fr', 'de', 'pt-BR', 'ja', 'ko'];

describe('role labels', () => {
  it('label every standard item in all ten languages, each language with words of its own', () => {
    for (const locale of locales) {
      const labels = roles.map((role) => roleLabel(role, locale));
      // With 14 roles at least 13 labels must differ, so a language may use one word for two
      // items. The second argument names the locale when the check fails.
      expect(new Set(labels).size, locale).toBeGreaterThanOrEqual(roles.length - 1);
      for (const label of labels) expect(label.trim(), locale).toBe(label);
      // A label absent from a row falls back to English, so 'Paste' under another locale would
      // reveal the gap.
      if (locale !== 'en-US') expect(roleLabel('paste', locale), locale).not.toBe('Paste');
    }
    // Labels are matched to roles by position alone. A word dropped from or added to the start of
    // the Japanese row would shift those after it, which these five in sequence would show.
    expect(roles.map((role) => roleLabel(role, 'ja_JP.UTF-8')).slice(0, 5)).toEqual(['元に戻す', 'やり直す', '切り取り', 'コピー', '貼り付け']);
    expect(roleLabel('quit', 'zh_TW.UTF-8')).toBe('結束');
    // The expected text is in Cyrillic letters, which look like the Latin 'OK' but do not compare
    // equal to it.
    expect(roleLabel('ok', 'ru_RU.UTF-8')).toBe('ОК');
  });

  it('stand in a menu only for items without a label of their own', () => {
    const template: MenuItem[] = [
      { label: '編集', submenu: [{ role: 'undo' }, { role: 'paste', label: 'Paste as text' }] },
      { type: 'separator' },
      { role: 'quit' },
    ];
    // Submenus are flattened: the heading and the separator take no index, so the three choices
    // count 0, 1, 2. `popupMenu` looks up the chosen index in `items`, so both lists must keep the
    // same order.
    const { record, items } = menuRecord(template, 'ko_KR.UTF-8');
    expect(record).toMatchObject({
      kind: 'menu',
      entries: [{ heading: '編集' }, { index: 0, label: '실행 취소' }, { index: 1, label: 'Paste as text' }, { separator: true }, { index: 2, label: '종료' }],
    });
    expect(items.map((item) => item.role)).toEqual(['undo', 'paste', 'quit']);
    // A box that names no buttons gets a single one with the 'ok' label, and both ids point to it.
    expect(messageBoxRecord({ message: 'Saved' }, 'es_ES.UTF-8')).toMatchObject({ buttons: ['Aceptar'], defaultId: 0, cancelId: 0 });
  });
});

describe('declared language of a box or menu window', () => {
  // Kana and Hangul decide under any system language, even a Chinese one. Han alone gives plain
  // 'zh' under Japanese, but a Chinese system keeps its own regional form. Latin and Cyrillic
  // texts decide nothing, so the system language stands.
  it.each([
    [['Mervalo を起動できません'], 'en-US', 'ja'],
    [['Mervalo 无法启动'], 'ja_JP.UTF-8', 'zh'],
    [['Mervalo 無法啟動'], 'zh_HK.UTF-8', 'zh-TW'],
    [['Mervalo 无法启动'], 'zh_CN.UTF-8', 'zh-CN'],
    [['Mervalo 무엇'], 'zh_CN.UTF-8', 'ko'],
    [['Mervalo could not start'], 'ja_JP.UTF-8', 'ja'],
    [['Не удалось запустить Mervalo'], 'ru_RU.UTF-8', 'ru'],
  ])('%j under %s is %s', (texts, locale, lang) => {
    expect(dialogLanguage(texts, locale)).toBe(lang);
  });

  it('is part of both records', () => {
    // The message mixes Han with kana; kana is tested first, so the result is 'ja' and not 'zh'.
    expect(messageBoxRecord({ title: 'Mervalo', message: '起動できません' }, 'en-US')).toMatchObject({ lang: 'ja' });
    expect(menuRecord([{ role: 'copy' }], 'zh_TW.UTF-8').record).toMatchObject({ lang: 'zh-TW', entries: [{ label: '複製' }] });
  });
});

/** Waits for a box or menu page not seen before, ready with its buttons. */
async function nextDialogOf(shell: ReturnType<typeof createChromiumShell>, seen: Set<number>) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // Views are found by trying the ids 1 to 99, so a dialog with a higher id would be missed.
    for (let id = 1; id < 100; id++) {
      const view = shell.viewById(id);
      const frame = view?.getMainFrame();
      if (!seen.has(id) && view && frame && view.getURL().endsWith('/__shell/dialog.html')) {
        // A page still loading may have no buttons yet or fail the call; both count as 0, and the
        // view is tried again on a later round because it is not yet in `seen`.
        const ready = await view.evaluateInFrame(frame.frameId, 'function () { return document.querySelectorAll("button").length; }').catch(() => 0);
        if (ready) {
          seen.add(id);
          return { view, frameId: frame.frameId };
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('No dialog window appeared');
}

describe('box and menu windows on real Chromium', () => {
  it('under LANG=ja_JP.UTF-8 a menu shows Japanese role labels and both pages declare their language', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-shell-lang-'));
    // Without interactive dialogs the host would answer by its fixed policy and open no window to
    // inspect.
    const shell = createChromiumShell({
      extraBrowserArgs: localOnlyArgs,
      headless: true,
      exitProcess: false,
      interactiveDialogs: true,
      env: { ...process.env, LANG: 'ja_JP.UTF-8', LC_ALL: '', LC_MESSAGES: '' },
      log: () => undefined,
    });
    shell.app.setPath('userData', folder);
    try {
      await shell.app.whenReady();
      expect(shell.app.getLocale()).toBe('ja-JP');
      const parent = shell.createWindow({ bounds: { width: 900, height: 700 }, show: true });
      const seen = new Set<number>();
      const nextDialog = () => nextDialogOf(shell, seen);
      const read = 'function () { return [document.documentElement.lang, Array.from(document.querySelectorAll("button"), (b) => b.textContent)]; }';

      const ran: string[] = [];
      // Not awaited here: the promise settles only once an item is picked or the menu is
      // dismissed, which happens further down.
      const menu = shell.menus.popup([{ role: 'undo' }, { role: 'paste' }, { type: 'separator' }, { label: '終了する', click: () => ran.push('quit') }], { window: parent });
      const list = await nextDialog();
      expect(await list.view.evaluateInFrame(list.frameId, read)).toEqual(['ja', ['元に戻す', '貼り付け', '終了する']]);
      // Button 2 is the third choice, since the separator is no button. Index 2 leads to the item
      // with its own `click`, which pushes 'quit'.
      await list.view.evaluateInFrame(list.frameId, 'function () { setTimeout(() => document.querySelectorAll("button")[2].click(), 0); }');
      await menu;
      // `popupMenu` runs the item's `click` before its promise resolves, so `ran` is complete by
      // now.
      expect(ran).toEqual(['quit']);

      const answer = shell.dialogs.showMessageBox(parent, { title: 'Mervalo', message: 'Mervalo 无法启动', detail: '文件位置：/d/state.json' });
      const box = await nextDialog();
      // Language and button come from different sources: the Han text under a Japanese system
      // declares 'zh', while the button keeps the Japanese label, which is 'OK'.
      expect(await box.view.evaluateInFrame(box.frameId, read)).toEqual(['zh', ['OK']]);
      await box.view.evaluateInFrame(box.frameId, 'function () { setTimeout(() => document.querySelector("button").click(), 0); }');
      await expect(answer).resolves.toEqual({ response: 0 });
    } finally {
      await shell.app.exit(0);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('an error box holds the exit until it is closed, and a quit request closes it', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-shell-errorbox-'));
    const logs: string[] = [];
    const shell = createChromiumShell({
      extraBrowserArgs: localOnlyArgs,
      headless: true,
      exitProcess: false,
      interactiveDialogs: true,
      env: { ...process.env, LANG: 'ru_RU.UTF-8', LC_ALL: '', LC_MESSAGES: '' },
      log: (line) => logs.push(line),
    });
    shell.app.setPath('userData', folder);
    const seen = new Set<number>();
    try {
      await shell.app.whenReady();
      shell.dialogs.showErrorBox('Не удалось запустить Mervalo', 'Файл: /d/state.json');
      let exited = false;
      // Started while the box is open and left pending, so that `exited` shows whether the exit
      // has gone through.
      const exit = shell.app.exit(1).then(() => (exited = true));
      const box = await nextDialogOf(shell, seen);
      expect(await box.view.evaluateInFrame(box.frameId, 'function () { return [document.documentElement.lang, document.querySelector("h1").textContent, document.querySelector("button").textContent]; }')).toEqual([
        'ru',
        'Не удалось запустить Mervalo',
        'ОК',
      ]);
      // Checked only after the box has loaded and been read, which gives an exit that did not wait
      // time to finish and be noticed.
      expect(exited).toBe(false);
      // The click closes the box, so it runs after the call has answered.
      await box.view.evaluateInFrame(box.frameId, 'function () { setTimeout(() => document.querySelector("button").click(), 0); }');
      await exit;
      expect(exited).toBe(true);
      // The title and content are logged in one entry, joined by a line break, before the window
      // is opened.
      expect(logs).toContain('[Shell] Не удалось запустить Mervalo\nФайл: /d/state.json');
    } finally {
      await shell.app.exit(0);
      rmSync(folder, { recursive: true, force: true });
    }

    const second = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false, interactiveDialogs: true, log: () => undefined });
    const secondFolder = mkdtempSync(path.join(os.tmpdir(), 'mvl-shell-errorbox-'));
    second.app.setPath('userData', secondFolder);
    try {
      await second.app.whenReady();
      second.dialogs.showErrorBox('Mervalo could not start', 'File: /d/state.json');
      const exit = second.app.exit(1);
      // Waits until the box is ready, so the quit request meets a window that is really on screen.
      await nextDialogOf(second, new Set());
      // No button is clicked in this half: the quit request alone has to close the box, otherwise
      // `exit` would stay pending and the test would run into its time limit.
      second.app.quit();
      await exit;
    } finally {
      // After a pass this is a repeated `exit`, which must settle again; after a failure it ends
      // the browser before its folder is removed.
      await second.app.exit(0);
      rmSync(secondFolder, { recursive: true, force: true });
    }
  });
});
