// The desktop's own texts over the real catalogues: which catalogue a locale reads, the
// start-up failure box in every language, the menu titles in three scripts and the
// permission questions.
import { describe, expect, it } from 'vitest';
import { catalogs, englishMessages } from '../../locales';
import type { MenuItem } from '../shell/types';
import { describeStartupError, messageCatalogs, resolveMessageCatalog, translate } from './i18n';
import { DesktopStorageError } from './storage';
import { buildApplicationMenuTemplate } from './window/menu';
import { buildPermissionPrompt, buildScreenSharePrompt, permissionNameKey } from './pages/sitePermissions';

describe('catalogue of a system locale', () => {
  // The rows cover the spellings a system may report: hyphen or underscore, any letter case, and
  // an encoding suffix. For Chinese a script tag outweighs the region, so `zh-Hant-CN` reads zh-TW
  // and `zh-Hans-HK` reads zh-CN.
  it.each([
    ['en-US', 'en'], ['EN_gb', 'en'],
    ['zh-HK', 'zh-TW'], ['zh-Hant-CN', 'zh-TW'], ['zh_TW', 'zh-TW'], ['zh-MO', 'zh-TW'],
    ['zh-SG', 'zh-CN'], ['zh', 'zh-CN'], ['zh-Hans-HK', 'zh-CN'],
    ['es-419', 'es'], ['es_MX', 'es'], ['ru_RU.UTF-8', 'ru'], ['ru-UA', 'ru'],
    ['fr-CA', 'fr'], ['DE-DE', 'de'], ['de-AT', 'de'], ['pt-PT', 'pt-BR'], ['pt_BR', 'pt-BR'], ['pt', 'pt-BR'],
    ['ja_JP.UTF-8', 'ja'], ['ja', 'ja'], ['ko-KR', 'ko'], ['ko_KR.UTF-8', 'ko'],
  ])('%s reads the %s catalogue', (locale, code) => {
    // Without this check a code missing from the table could compare `undefined` with `undefined`
    // and pass.
    expect(messageCatalogs[code]).toBeDefined();
    expect(resolveMessageCatalog(locale)).toBe(messageCatalogs[code]);
  });

  // `deu` begins like `de` but is not that language code, so comparing the first two letters would
  // not be enough.
  it.each(['deu', 'nb-NO', 'it', 'xx-YY', '', 'C'])('%j reads English', (locale) => {
    expect(resolveMessageCatalog(locale)).toBe(englishMessages);
  });
});

describe('start-up failure box in every language', () => {
  // A path with characters that a careless replacement would expand.
  const filePath = "/home/u/.config/Mervalo $& $' {{path}}/state.json";
  // Turns a catalogue code into a POSIX locale: `pt-BR` becomes `pt_BR.UTF-8`, and `ru` becomes
  // `ru_XX.UTF-8` with a made-up region.
  const localeOf = (code: string) => (code.includes('-') ? code.replace('-', '_') : `${code}_XX`) + '.UTF-8';

  it.each(Object.keys(catalogs))('%s: the title, and the path alone in the middle paragraph', (code) => {
    const catalog = catalogs[code as keyof typeof catalogs]!;
    const locale = localeOf(code);
    for (const reason of ['invalid', 'read'] as const) {
      const { title, content } = describeStartupError(new DesktopStorageError(filePath, reason), locale);
      expect(title).toBe(catalog['desktopStartup.title']);
      const paragraphs = content.split('\n\n');
      // Blank lines separate the paragraphs, with the reason first and the path second. The path
      // must not add a blank line of its own or the count would change.
      expect(paragraphs).toHaveLength(3);
      // An exact match at the end shows that `$&`, `$'` and `{{path}}` came through as plain
      // characters.
      expect(paragraphs[1]?.endsWith(filePath), paragraphs[1]).toBe(true);
      // The 20 spare characters leave room for a short label such as "Файл: " but not for a
      // sentence, so the path stands practically alone.
      expect(paragraphs[1]?.length).toBeLessThan(filePath.length + 20);
      const key = reason === 'invalid' ? 'desktopStartup.invalidStorage' : 'desktopStartup.unreadableStorage';
      expect(paragraphs[0]).toBe(catalog[key].split('\n')[0]);
      // Catches a catalogue that still holds the English sentence.
      if (code !== 'en') expect(paragraphs[0]).not.toBe(englishMessages[key].split('\n')[0]);
    }
    // An ordinary error carries no file path, so the box shows the general text exactly as the
    // catalogue has it.
    expect(describeStartupError(new Error('boom'), locale)).toEqual({ title: catalog['desktopStartup.title'], content: catalog['desktopStartup.failed'] });
  });

  it('words the Chinese and Russian boxes as written', () => {
    const box = describeStartupError(new DesktopStorageError('/d/state.json', 'invalid'), 'zh_CN.UTF-8');
    expect(box.title).toBe('Mervalo 无法启动');
    // Splitting at single line breaks gives the reason, an empty line and then the path line,
    // which is why the Russian check below reads index 2.
    expect(box.content.split('\n').slice(0, 3)).toEqual(['本地数据文件已损坏，原文件未被修改。', '', '文件位置：/d/state.json']);
    const hk = describeStartupError(new DesktopStorageError('/d/state.json', 'read'), 'zh-HK');
    expect(hk.content.split('\n').slice(0, 3)).toEqual(['無法讀取本機資料檔案，資料未被重設。', '', '檔案位置：/d/state.json']);
    const ru = describeStartupError(new DesktopStorageError('/d/state.json', 'invalid'), 'ru');
    expect(ru.title).toBe('Не удалось запустить Mervalo');
    expect(ru.content.split('\n')[2]).toBe('Файл: /d/state.json');
  });
});

/** Top-level titles and the application's own items; role items carry no label of ours. */
function labels(items: MenuItem[]): string[] {
  // Nested labels gain two spaces per level. An item without a label adds no line itself, but its
  // submenu is still searched.
  return items.flatMap((item) => [
    ...(item.label ? [item.label] : []),
    ...labels(item.submenu ?? []).map((label) => `  ${label}`),
  ]);
}

describe('application menu in three scripts', () => {
  // The builder needs these callbacks, but no test here calls them; only labels and roles are
  // compared.
  const actions = { openWebsite: () => undefined, showAbout: () => undefined, resetPermissions: () => undefined };
  const menu = (locale: string) => labels(buildApplicationMenuTemplate({ platform: 'linux', packaged: true, locale, name: 'Mervalo', ...actions }));

  // The five top-level titles come first and the indented items follow the last of them. Any
  // labelled item in one of the other menus would appear between the titles and fail the
  // comparison.
  it.each([
    ['zh-CN', ['文件', '编辑', '视图', '窗口', '帮助', '  Mervalo 官网', '  重置网站权限', '  关于 Mervalo']],
    ['zh-Hant-TW', ['檔案', '編輯', '檢視', '視窗', '說明', '  Mervalo 官網', '  重設網站權限', '  關於 Mervalo']],
    ['ru-RU', ['Файл', 'Правка', 'Вид', 'Окно', 'Справка', '  Сайт Mervalo', '  Сбросить разрешения сайтов', '  О Mervalo']],
    ['es-419', ['Archivo', 'Edición', 'Ver', 'Ventana', 'Ayuda', '  Sitio web de Mervalo', '  Restablecer permisos de sitios', '  Acerca de Mervalo']],
  ])('%s', (locale, expected) => {
    expect(menu(locale)).toEqual(expected);
  });

  it('leaves the standard items to the shell, in every language', () => {
    const template = buildApplicationMenuTemplate({ platform: 'darwin', packaged: true, locale: 'ru', name: 'Mervalo', ...actions });
    // The about item is left out because it is the one role item that carries a label of its own,
    // as the last check shows.
    const roles = template.flatMap((item) => item.submenu ?? []).filter((item) => item.role && item.role !== 'about');
    // Comparing whole lists, and not a single yes or no, makes a failure show which label was set.
    expect(roles.map((item) => item.label)).toEqual(roles.map(() => undefined));
    expect(template[0]?.submenu?.[0]).toMatchObject({ role: 'about', label: 'О Mervalo' });
  });
});

describe('permission questions', () => {
  // Media requests are named by their exact set of types: audio and video together have their own
  // text, while an empty list or an unfamiliar type such as `screen` falls back to the general
  // one. `null` means that the permission has no name to ask with.
  it.each([
    ['media', ['audio'], 'desktopPermission.microphone'],
    ['media', ['video'], 'desktopPermission.camera'],
    ['media', ['video', 'audio'], 'desktopPermission.audioVideo'],
    ['media', [], 'desktopPermission.media'],
    ['media', ['audio', 'screen'], 'desktopPermission.media'],
    ['notifications', [], 'desktopPermission.notifications'],
    ['clipboard-read', [], 'desktopPermission.clipboard'],
    ['geolocation', [], 'desktopPermission.location'],
    ['midi', [], null],
    ['clipboard-sanitized-write', [], null],
  ] as const)('%s %j is named by %s', (permission, types, key) => {
    expect(permissionNameKey(permission, types)).toBe(key);
  });

  it('asks in the given language: Deny first and default, the origin as the message', () => {
    // Button 0 is both the default and the cancel choice, so pressing Enter or closing the box
    // denies the request.
    expect(buildPermissionPrompt('en-US', 'https://chat.example', 'media', ['audio'])).toEqual({
      type: 'question',
      title: 'Mervalo',
      message: 'https://chat.example',
      detail: 'Access requested: Microphone.',
      buttons: ['Deny', 'Allow'],
      defaultId: 0,
      cancelId: 0,
    });
    // The origin includes a port here, and the two requested types are named together in one
    // phrase.
    expect(buildPermissionPrompt('zh-CN', 'https://chat.example:8443', 'media', ['video', 'audio'])).toMatchObject({
      title: 'Mervalo',
      detail: '请求使用：摄像头和麦克风。',
      buttons: ['拒绝', '允许'],
    });
    // The question is put together from two catalogue texts, the sentence and the permission name
    // that fills its placeholder. The list of types can be omitted for permissions other than
    // media.
    expect(buildPermissionPrompt('ru', 'https://a.example', 'geolocation')?.detail).toBe(translate('ru', 'desktopPermission.request', { permission: 'Местоположение' }));
    // A permission without a name yields no prompt, so callers must handle `null`.
    expect(buildPermissionPrompt('es', 'https://a.example', 'usb')).toBeNull();
  });

  it('offers Cancel and then the sources, in order', () => {
    // Cancel takes button 0, so each source sits one place further on: the first source is button
    // 1 and the second is button 2. The source names appear unchanged.
    const prompt = buildScreenSharePrompt('zh-TW', 'https://meet.example', ['螢幕 1', 'Editor — notes.txt']);
    expect(prompt).toMatchObject({
      title: 'Mervalo',
      message: 'https://meet.example',
      detail: '此網站想要分享你的螢幕。請選擇螢幕或視窗：',
      buttons: ['取消', '螢幕 1', 'Editor — notes.txt'],
      defaultId: 0,
      cancelId: 0,
    });
  });
});
