// The desktop process's own texts follow the language option, or the system locale while
// it is "system"; the start-up failure box follows the system locale alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../shared/ipcChannels';
import { createFakeShell, type FakeShell, type FakeView } from '../../shell/fake/fakeShell';
import type { MenuItem } from '../../shell/types';
import { startDesktopProcess, type DesktopProcess } from './desktopProcess';

const folders: string[] = [];
const running: DesktopProcess[] = [];
afterEach(async () => {
  for (const desktop of running.splice(0)) await desktop.services().storage?.flush().catch(() => undefined);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

function userDataWith(stateJson?: string | 'directory'): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-languages-'));
  folders.push(folder);
  const userData = path.join(folder, 'data');
  mkdirSync(userData);
  if (stateJson === 'directory') mkdirSync(path.join(userData, 'state.json'));
  else if (stateJson !== undefined) writeFileSync(path.join(userData, 'state.json'), stateJson);
  return userData;
}

function start(locale: string, userData: string) {
  const shell = createFakeShell({ platform: 'linux', locale });
  const exits: number[] = [];
  const quiet = () => undefined;
  const desktop = startDesktopProcess({
    shell,
    env: { MVL_CLIENT_DATA_DIR: userData, MVL_CLIENT_TEST_API_BASE: 'http://127.0.0.1:9/' },
    argv: ['node', 'index.js'],
    arch: 'x64',
    resourcesDir: '/res',
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => '/* bridge */',
    badgeScript: () => '/* badge */',
    fetch: (async () => {
      throw new TypeError('offline');
    }) as unknown as typeof fetch,
    analyticsSettings: null,
    process: { onSignal: () => () => undefined, onFatal: () => undefined, exit: (code) => (exits.push(code), void shell.app.exit(code)) },
    logger: { log: quiet, warn: quiet, error: quiet },
  });
  running.push(desktop);
  return { shell, desktop, exits };
}

/** The application menu's titles and own items (role items are labelled by the shell). */
function menuLabels(shell: FakeShell): string[] {
  const walk = (items: MenuItem[]): string[] => items.flatMap((item) => [...(item.label ? [item.label] : []), ...walk(item.submenu ?? [])]);
  return walk(shell.menus.getApplicationMenu() ?? []);
}

const trayLabels = (shell: FakeShell) => (shell.fake.trays[0]?.menu ?? []).flatMap((item) => (item.label ? [item.label] : []));

async function setOptions(shell: FakeShell, desktop: DesktopProcess, value: Record<string, unknown>) {
  const [hub] = [...desktop.hubWindows.values()];
  const page = (shell.fake.views.find((view) => view.id === hub!.view.id) as FakeView).page;
  await page.invoke(IpcChannels.storage, { operation: 'set', scope: 'local', key: 'options', value });
}

describe('menus, tray and About in the menu language', () => {
  it('follow the system locale under "system", and the option at once when it changes', async () => {
    const run = start('ru-RU', userDataWith());
    expect(await run.desktop.started).toBe(true);
    expect(menuLabels(run.shell)).toEqual(['Файл', 'Правка', 'Вид', 'Окно', 'Справка', 'Сайт Mervalo', 'Сбросить разрешения сайтов', 'О Mervalo']);
    expect(trayLabels(run.shell)).toEqual(['Открыть Mervalo', 'Выйти из Mervalo']);

    await setOptions(run.shell, run.desktop, { language: 'zh-CN' });
    expect(menuLabels(run.shell)).toEqual(['文件', '编辑', '视图', '窗口', '帮助', 'Mervalo 官网', '重置网站权限', '关于 Mervalo']);
    expect(trayLabels(run.shell)).toEqual(['打开 Mervalo', '退出 Mervalo']);

    await setOptions(run.shell, run.desktop, { language: 'system' });
    expect(trayLabels(run.shell)).toEqual(['Открыть Mervalo', 'Выйти из Mervalo']);
  });

  it('show the About box and the reset notice in the language of the last change', async () => {
    const run = start('en-US', userDataWith());
    expect(await run.desktop.started).toBe(true);
    await setOptions(run.shell, run.desktop, { language: 'zh-TW' });
    expect(run.shell.fake.clickMenuItem('關於 Mervalo')).toBe(true);
    await vi.waitFor(() => expect(run.shell.fake.messageBoxes).toHaveLength(1));
    const about = run.shell.fake.messageBoxes[0]?.options;
    expect(about).toMatchObject({ title: '關於 Mervalo', message: 'Mervalo', buttons: ['確定'] });
    expect(about?.detail?.split('\n').slice(0, 2)).toEqual([expect.stringMatching(/^版本 \d/), '同時向多個 AI 網站提問，並排比較它們的回答。']);

    await setOptions(run.shell, run.desktop, { language: 'ru' });
    expect(run.shell.fake.clickMenuItem('Сбросить разрешения сайтов')).toBe(true);
    await vi.waitFor(() => expect(run.shell.fake.messageBoxes).toHaveLength(2));
    expect(run.shell.fake.messageBoxes[1]?.options).toMatchObject({ message: 'Сбросить разрешения сайтов', buttons: ['ОК'] });
  });

  it('start in the stored language, whatever the system locale', async () => {
    const run = start('en-US', userDataWith(JSON.stringify({ options: { language: 'es' } })));
    expect(await run.desktop.started).toBe(true);
    expect(menuLabels(run.shell).slice(0, 2)).toEqual(['Archivo', 'Edición']);
    expect(trayLabels(run.shell)).toEqual(['Abrir Mervalo', 'Salir de Mervalo']);
  });
});

describe('start-up failure box', () => {
  it('speaks the system locale, with the path alone in the middle paragraph', async () => {
    const userData = userDataWith('{"local": ');
    const run = start('zh-HK', userData);
    expect(await run.desktop.started).toBe(false);
    expect(run.exits).toEqual([1]);
    const [box] = run.shell.fake.errorBoxes;
    expect(box?.title).toBe('Mervalo 無法啟動');
    expect(box?.content.split('\n\n')).toEqual([
      '本機資料檔案已損壞，原檔案未被修改。',
      `檔案位置：${path.join(userData, 'state.json')}`,
      expect.stringMatching(/^請退出應用程式/),
    ]);
  });

  it('tells an unreadable file from a damaged one', async () => {
    const userData = userDataWith('directory');
    const run = start('es_ES.UTF-8', userData);
    expect(await run.desktop.started).toBe(false);
    const [box] = run.shell.fake.errorBoxes;
    expect(box?.title).toBe('Mervalo no pudo iniciarse');
    expect(box?.content.split('\n\n').slice(0, 2)).toEqual([
      'No se pudo leer el archivo de datos local. No se ha restablecido.',
      `Archivo: ${path.join(userData, 'state.json')}`,
    ]);
  });
});
