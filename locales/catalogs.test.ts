// The catalogue check: every catalogue present must follow the English one key for
// key, keep its placeholders, link tags and line shapes, and reach both bundles as
// one table.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogs, englishMessages, platformNames, type MessageCatalog } from './index';
import { messageCatalogs } from '../app/main/i18n';
import { buildInterfaceResources, createInterfaceI18n } from '../app/renderer/i18n';
import { builtinPlatformConfig } from '../shared/catalog/builtin';

/**
 * Taken from the module's own URL, so the folder scan further down finds the JSON files whatever
 * the working directory of the test run is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Written out by hand instead of read from the catalogues: a language that loses its registration
 * would otherwise vanish from both sides of the comparison.
 */
const languageCodes = ['en', 'zh-CN', 'zh-TW', 'es', 'ru', 'fr', 'de', 'pt-BR', 'ja', 'ko'];

/**
 * Built at load time because describe.each needs its rows before tests run. A language that is not
 * registered gets no suite at all, so only the check for all ten languages reports it.
 */
const present = Object.entries(catalogs) as [string, MessageCatalog][];
const english = englishMessages as Record<string, string>;
/**
 * Sorted once, so that key comparisons ignore the order of rows in a catalogue.
 */
const englishKeys = Object.keys(english).sort();

/**
 * Sorted because a translation may move its placeholders, while repeats are kept: "{{b}} {{a}}
 * {{a}}" gives a, a, b, so dropping one of two uses still shows as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
/**
 * Left in text order, unlike the placeholders, so a translation that puts the a2 link before the
 * a1 link differs from English. The whole match is kept to tell an opening tag from a closing one.
 */
const linkTags = (text: string) => [...text.matchAll(/<\/?(a1|a2)>/g)].map((m) => m[0]);
/**
 * "a\n\nb" becomes text, empty, text. A line holding only spaces counts as text, since just the
 * zero-length line is empty.
 */
const lineShape = (text: string) => text.split('\n').map((line) => (line === '' ? 'empty' : 'text'));
/**
 * Splitting on a name that occurs n times yields n + 1 pieces, hence the minus one. The match is
 * case-sensitive.
 */
const productMentions = (text: string) => text.split('Mervalo').length - 1;

// Texts a language writes exactly as English does; any other text equal to its English
// text is a row left untranslated.
const sameAsEnglish: Record<string, readonly string[]> = {
  'zh-CN': ['header.extensionName', 'onboarding.source.youtube'],
  'zh-TW': ['header.extensionName', 'onboarding.source.youtube'],
  es: [
    'header.extensionName', 'menu.columnMaxCount.auto', 'workspace.icon.idea', 'settings.general',
    'onboarding.source.x', 'onboarding.source.youtube', 'replySummary.nameSeparator',
  ],
  ru: ['header.extensionName', 'onboarding.source.x', 'onboarding.source.youtube', 'replySummary.nameSeparator'],
  fr: [
    'header.extensionName', 'layout.externalLinkHelp', 'menu.columnMaxCount.auto', 'customConfig.inputMethod.mode',
    'customConfig.action', 'promptLibrary.action', 'desktopPermission.microphone', 'desktopPermission.notifications',
    'desktopMenu.version', 'desktopMenu.ok', 'onboarding.source.x', 'onboarding.source.youtube', 'replySummary.nameSeparator',
  ],
  de: [
    'header.extensionName', 'layout.externalLinkHelp', 'menu.columnMaxCount.auto', 'themeMode.system', 'workspace.name',
    'conversations.name', 'desktopMenu.version', 'desktopMenu.ok', 'onboarding.source.x', 'onboarding.source.youtube',
    'replySummary.nameSeparator',
  ],
  'pt-BR': [
    'header.extensionName', 'menu.columnMaxCount.auto', 'menu.feedback', 'desktopMenu.ok', 'onboarding.source.x',
    'onboarding.source.youtube', 'replySummary.nameSeparator',
  ],
  ja: ['header.extensionName', 'desktopMenu.ok', 'onboarding.source.youtube'],
  ko: ['header.extensionName', 'onboarding.source.youtube', 'replySummary.nameSeparator'],
};

// Words of the built-in platforms' English display names ("OpenAI", "ChatGPT", "Kimi", …).
const platformWords = Object.values(platformNames.en ?? {}).flatMap((text) => text.match(/[A-Za-z]+/g) ?? []);

// The only runs of Latin letters a language written in another script may hold.
const latinWords: Record<string, readonly string[]> = {
  'zh-CN': [
    'Mervalo', 'MVL', 'AI', 'ID', 'MB', 'send', 'http', 'https', 'Google', 'Analytics', 'X', 'Twitter', 'YouTube',
    'Windows', 'macOS', 'Linux', 'ChatGPT', 'DeepSeek', 'A', 'B', 'C',
  ],
  'zh-TW': [
    'Mervalo', 'MVL', 'AI', 'ID', 'MB', 'send', 'http', 'https', 'Windows', 'macOS', 'Linux', 'ChatGPT', 'Gemini',
    'Claude', 'Google', 'Analytics', 'X', 'Twitter', 'YouTube', 'A', 'B', 'C',
  ],
  ru: [
    'Mervalo', 'MVL', 'ChatGPT', 'Gemini', 'Claude', 'Windows', 'macOS', 'Linux', 'Google', 'Analytics', 'X', 'Twitter',
    'YouTube', 'QR', 'URL', 'ID', 'http', 'https', 'send', 'A', 'B', 'C',
  ],
  ja: [
    'Mervalo', 'MVL', ...platformWords, 'Windows', 'macOS', 'Linux', 'Google', 'Analytics', 'YouTube', 'X', 'Twitter',
    'AI', 'URL', 'ID', 'OS', 'SNS', 'QR', 'MB', 'OK', 'send', 'http', 'https', 'A', 'B', 'C',
  ],
  ko: [
    'Mervalo', 'MVL', ...platformWords, 'Google', 'Analytics', 'YouTube', 'X', 'Twitter', 'Windows', 'macOS', 'Linux',
    'AI', 'URL', 'ID', 'QR', 'MB', 'send', 'http', 'https', 'A', 'B', 'C',
  ],
};

// English words that never belong in a text of a language written in Latin letters.
const englishFunctionWords = /(?<!\p{L})(the|and|your|you|with|this|please)(?!\p{L})/giu;
/**
 * These four and the five keys of latinWords cover the nine languages besides English. A new
 * language has to join one of the two groups, or neither word check runs on it.
 */
const latinScriptLanguages = ['es', 'fr', 'de', 'pt-BR'];

// Pairs of a Simplified character and its Traditional form, each written only in its own script.
const scriptPairs =
  '设設 这這 个個 发發 对對 时時 们們 说說 为為 会會 过過 还還 开開 关關 页頁 请請 选選 键鍵 载載 动動 启啟 网網 链鏈 图圖 ' +
  '应應 问問 题題 数數 据據 账帳 号號 总總 复複 档檔 语語 简簡 读讀 录錄 击擊 择擇 储儲 览覽 钮鈕 试試 误誤 败敗 连連 线線 ' +
  '闭閉 间間 缩縮 项項 输輸 节節 实實 点點 无無 经經 条條 处處 务務 显顯 隐隱';
/**
 * The pair "设設" puts 设 here and 設 in the other set. Detection reaches no further than the listed
 * pairs, so a character outside them passes in either script.
 */
const simplifiedOnly = new Set<string>();
const traditionalOnly = new Set<string>();
// The split needs the blank that ends each joined string part. Without it two pairs would fuse
// into one four-character item, of which the next line reads just the first two characters.
for (const pair of scriptPairs.split(' ')) {
  const [simplified, traditional] = [...pair];
  // A character written alike in both scripts would land in both sets and be reported in correct
  // texts of either language, so such a pair is skipped.
  if (simplified === traditional) continue;
  simplifiedOnly.add(simplified as string);
  traditionalOnly.add(traditional as string);
}

type Table = Readonly<Record<string, string>>;
/**
 * JSON.stringify shows a line break as \n, which keeps each problem on one line. The planted-fault
 * tests compare these strings in full, so a change of wording here has to be made there too.
 */
const report = (code: string, key: string, text: string, problem: string) => `${code} ${key}: ${problem} in ${JSON.stringify(text)}`;
/**
 * Placeholder names and tag letters are not words of the text, so they go before words are
 * searched. A space takes their place to keep neighbours apart: "a{{name}}b" yields the runs a and
 * b, not ab.
 */
const bareText = (text: string) => text.replace(/\{\{\w+\}\}/g, ' ').replace(/<\/?a[12]>/g, ' ');

/** The language codes that have no catalogue registered. */
function missingLanguages(registered: readonly string[]): string[] {
  // The result follows the order of languageCodes. A registered code outside that list is ignored
  // here and caught by the test on catalogue files.
  return languageCodes.filter((code) => !registered.includes(code));
}

/** Texts equal to their English text outside the rows the language writes as English does. */
function untranslatedTexts(code: string, table: Table): string[] {
  const allowed = sameAsEnglish[code] ?? [];
  // Walks the English keys, so a key the table lacks compares as undefined and is not reported.
  // That lets the planted tables hold just a few rows; the key-for-key test covers absent keys.
  return Object.keys(english)
    .filter((key) => table[key] === english[key] && !allowed.includes(key))
    .map((key) => report(code, key, table[key] as string, 'same as English'));
}

/** Runs of Latin letters that are none of the language's own Latin words. */
function strayLatinRuns(code: string, table: Table): string[] {
  // A language without an entry gets an empty set and would have every Latin run reported, which
  // is why the caller checks for an entry first. Lookup is case-sensitive: "send" being allowed
  // does not allow "Send".
  const allowed = new Set(latinWords[code] ?? []);
  // A run ends at anything outside A to Z, so "QR-код" yields QR. match returns null when nothing
  // is found, hence the empty array.
  return Object.entries(table).flatMap(([key, text]) =>
    (bareText(text).match(/[A-Za-z]+/g) ?? [])
      .filter((run) => !allowed.has(run))
      .map((run) => report(code, key, text, `Latin "${run}"`)),
  );
}

/** English function words left in a text. */
function englishWords(code: string, table: Table): string[] {
  // matchAll works on a copy of the shared global pattern, so no search position carries over from
  // one text to the next. The word is reported as written, with its capitals.
  return Object.entries(table).flatMap(([key, text]) =>
    [...bareText(text).matchAll(englishFunctionWords)].map((m) => report(code, key, text, `English "${m[1]}"`)),
  );
}

/** Characters of the other Chinese script. */
function otherScriptCharacters(code: string, table: Table): string[] {
  // Japanese uses characters from both sets, such as 設 and 会, so every code but the two Chinese
  // ones gets an empty set and yields no reports.
  const foreign = code === 'zh-TW' ? simplifiedOnly : code === 'zh-CN' ? traditionalOnly : new Set<string>();
  // The inner Set reports a character once per text however often it occurs there.
  return Object.entries(table).flatMap(([key, text]) =>
    [...new Set([...text].filter((ch) => foreign.has(ch)))].map((ch) =>
      report(code, key, text, `${code === 'zh-TW' ? 'Simplified' : 'Traditional'} "${ch}"`),
    ),
  );
}

// A rule that returned an empty list for everything would let all catalogues pass unnoticed. These
// cases run the same functions on small faulty tables and compare the full result, so a wrongly
// reported row fails as well.
describe('catalogue rules catch a planted fault', () => {
  it('a missing language', () => {
    expect(missingLanguages(['en', 'zh-CN', 'zh-TW', 'es', 'ru', 'fr', 'de', 'pt-BR', 'ja'])).toEqual(['ko']);
    expect(missingLanguages(languageCodes)).toEqual([]);
  });

  it('a text left in English, but not a row the language writes as English does', () => {
    // Compared with the real English catalogue, so rewording "Send" or "Auto" there breaks this
    // case. "Auto" is on the Spanish list but not on the Russian one, hence one report against
    // two.
    const table = { 'header.extensionName': 'Mervalo', 'header.sendButton': 'Send', 'menu.columnMaxCount.auto': 'Auto' };
    expect(untranslatedTexts('es', table)).toEqual(['es header.sendButton: same as English in "Send"']);
    expect(untranslatedTexts('ru', table)).toEqual([
      'ru header.sendButton: same as English in "Send"',
      'ru menu.columnMaxCount.auto: same as English in "Auto"',
    ]);
  });

  it('Latin words outside the allowed ones, placeholders and link tags aside', () => {
    const table = {
      'header.askOne': '问 {{name}}',
      'platform.loadFailed': '页面加载失败，请检查网络后<a2>重新打开平台</a2>。',
      'toolbar.qrcode': 'QR 码',
      'share.message': '我在用 Mervalo 和 ChatGPT、Gemini',
    };
    // The placeholder name and the a2 tags leave no trace. QR is not among the Simplified Chinese
    // words, and of the two products in the last row ChatGPT is listed while Gemini is not.
    expect(strayLatinRuns('zh-CN', table)).toEqual([
      'zh-CN toolbar.qrcode: Latin "QR" in "QR 码"',
      'zh-CN share.message: Latin "Gemini" in "我在用 Mervalo 和 ChatGPT、Gemini"',
    ]);
    // The same text passes for Traditional Chinese, whose list includes Gemini: each language is
    // judged by its own words.
    expect(strayLatinRuns('zh-TW', { 'share.message': table['share.message'] })).toEqual([]);
    expect(strayLatinRuns('ru', { 'desktopMenu.ok': 'OK', 'toolbar.qrcode': 'QR-код' })).toEqual([
      'ru desktopMenu.ok: Latin "OK" in "OK"',
    ]);
  });

  it('English function words, as whole words of any case only', () => {
    const table = {
      'header.sendButton': 'Enviar the mensaje',
      'menu.share': 'Compartir With amigos',
      'header.askOne': 'Preguntar a {{name}}',
      'toolbar.more': 'Thème andante',
    };
    // "With" is found despite its capital, while "andante" is not reported for its first three
    // letters, because a letter follows them.
    expect(englishWords('es', table)).toEqual([
      'es header.sendButton: English "the" in "Enviar the mensaje"',
      'es menu.share: English "With" in "Compartir With amigos"',
    ]);
  });

  it('a character of the other Chinese script', () => {
    expect(otherScriptCharacters('zh-TW', { 'menu.share': '分享設定这' })).toEqual(['zh-TW menu.share: Simplified "这" in "分享設定这"']);
    expect(otherScriptCharacters('zh-CN', { 'menu.share': '分享設定' })).toEqual(['zh-CN menu.share: Traditional "設" in "分享設定"']);
    // 設 is in the Traditional set and 会 in the Simplified one, yet Japanese writes both.
    expect(otherScriptCharacters('ja', { 'menu.share': '設定を会話' })).toEqual([]);
  });
});

describe('catalogue files', () => {
  it('registers every catalogue file under its language code, and only the ten codes', () => {
    // Cutting five characters removes ".json", so "zh-CN.json" becomes zh-CN. Any other JSON file
    // put in this folder would be taken for a catalogue and fail the test.
    const files = readdirSync(here).filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -5));
    expect(Object.keys(catalogs).sort()).toEqual(files.sort());
    for (const code of files) expect(languageCodes).toContain(code);
    expect(Object.keys(catalogs)).toContain('en');
  });

  it('registers all ten languages', () => {
    expect(missingLanguages(Object.keys(catalogs))).toEqual([]);
  });
});

describe('English catalogue', () => {
  it('holds the 428 keys in 33 namespaces, two or three segments each', () => {
    // The total is pinned, so adding or removing a text means updating it here, in its namespace
    // count below and in the last test of the file, plus the three-segment count where that
    // applies.
    expect(englishKeys).toHaveLength(428);
    const byNamespace = new Map<string, number>();
    for (const key of englishKeys) {
      // The first segment takes letters only, later ones also underscores; digits and hyphens are
      // refused. The required dot also means the indexOf below cannot return -1.
      expect(key).toMatch(/^[a-z][A-Za-z]*(\.[a-z][A-Za-z_]*){1,2}$/);
      expect(key.length).toBeLessThanOrEqual(35);
      const namespace = key.slice(0, key.indexOf('.'));
      byNamespace.set(namespace, (byNamespace.get(namespace) ?? 0) + 1);
    }
    expect(Object.fromEntries(byNamespace)).toEqual({
      header: 14, layout: 13, toolbar: 24, menu: 20, desktopUpdate: 28, themeMode: 3, language: 10,
      chatsGroup: 3, compatibility: 6, appError: 6, apiError: 1, feedback: 4, share: 7, shareInvitation: 4,
      survey: 9, customConfig: 26, promptLibrary: 13, shortcut: 23, appInfo: 1, welcome: 1, workspace: 33,
      settings: 18, conversations: 22, platform: 2, desktopStartup: 4, onboarding: 20, externalLaunch: 10,
      desktopPermission: 12, desktopMenu: 16, privacy: 4, replyExtraction: 7, replySummary: 59, pinHint: 5,
    });
    expect(englishKeys.filter((key) => key.split('.').length === 3)).toHaveLength(54);
  });

  it('keeps the keys that are both a text and the stem of longer keys', () => {
    // The added dot restricts the match to whole segments: "menu.columnMaxCount" is a stem of
    // "menu.columnMaxCount.auto". Nested objects could not hold both a text and children under one
    // name, so these keys depend on the table staying flat.
    const stems = englishKeys.filter((key) => englishKeys.some((other) => other.startsWith(`${key}.`)));
    expect(stems.sort()).toEqual(
      [
        'toolbar.screenshot', 'menu.columnMaxCount', 'menu.sendBarPosition', 'customConfig.inputMethod',
        'customConfig.delete', 'promptLibrary.delete', 'shortcut.sendMessage', 'shortcut.systemShortcut', 'workspace.icon',
      ].sort(),
    );
  });

  it('marks links in exactly four texts', () => {
    const tagged = Object.fromEntries(englishKeys.filter((key) => linkTags(english[key]).length > 0).map((key) => [key, linkTags(english[key])]));
    expect(tagged).toEqual({
      'compatibility.tabHint': ['<a1>', '</a1>', '<a2>', '</a2>'],
      'appError.timeout': ['<a1>', '</a1>', '<a2>', '</a2>'],
      'shortcut.systemShortcut.clientOnly': ['<a1>', '</a1>'],
      'platform.loadFailed': ['<a2>', '</a2>'],
    });
  });

  it('uses the 19 placeholder names in 46 texts', () => {
    const names = new Set(englishKeys.flatMap((key) => placeholders(english[key])));
    expect(names.size).toBe(19);
    expect(englishKeys.filter((key) => placeholders(english[key]).length > 0)).toHaveLength(46);
  });

  it('names the product in the same 24 texts that every language names it in', () => {
    const naming = englishKeys.filter((key) => productMentions(english[key]) > 0);
    // Counts texts, not mentions: the one checked next names the product twice and still adds one.
    expect(naming).toHaveLength(24);
    expect(productMentions(english['desktopUpdate.readyMac'])).toBe(2);
  });

  it('keeps the texts that leave the application or shape the judge text exactly', () => {
    expect(english['replySummary.nameSeparator']).toBe(', ');
    expect(english['replySummary.instructions']).toHaveLength(1048);
    // Index 2 is the second paragraph, since an empty line sits at index 1.
    expect(english['desktopStartup.invalidStorage'].split('\n')[2]).toBe('File: {{path}}');
  });
});

// English runs through this suite too. Comparing it with itself proves nothing, but the rules on
// braces, tabs, fixed line shapes and label lengths still apply to it.
describe.each(present)('catalogue %s', (code, catalog) => {
  // Widened to unknown so that the string check below tests the loaded data instead of trusting
  // the declared type.
  const table = catalog as Record<string, unknown>;

  it('holds exactly the English keys, each with a non-empty text', () => {
    expect(Object.keys(table).sort()).toEqual(englishKeys);
    for (const key of englishKeys) {
      expect(typeof table[key], key).toBe('string');
      expect((table[key] as string).length, key).toBeGreaterThan(0);
    }
  });

  it('keeps the placeholders and link tags of every English text', () => {
    for (const key of englishKeys) {
      const text = table[key] as string;
      expect(placeholders(text), key).toEqual(placeholders(english[key]));
      expect(linkTags(text), key).toEqual(linkTags(english[key]));
      // Braces only as placeholders, and no markup besides the link tags.
      const bare = text.replace(/\{\{\w+\}\}/g, '').replace(/<\/?a[12]>/g, '');
      // With the valid marks removed, "{name}", "<b>" or a tag such as "<a3>" remains and fails. A
      // "<" followed by a space or digit is allowed.
      expect(bare, key).not.toMatch(/[{}]|<\/?[A-Za-z]/);
    }
  });

  it('breaks lines only where English does, in the same shape', () => {
    for (const key of englishKeys) {
      const text = table[key] as string;
      // Lines are split on \n alone, so a carriage return would stay behind and make a blank line
      // count as text.
      expect(text, key).not.toMatch(/[\t\r]/);
      expect(lineShape(text), key).toEqual(lineShape(english[key]));
    }
    // Spelled out and not just compared with English, so that changing the shape in all languages
    // at once still fails.
    expect(lineShape(table['desktopStartup.invalidStorage'] as string)).toEqual(['text', 'empty', 'text', 'empty', 'text']);
    expect(lineShape(table['desktopStartup.unreadableStorage'] as string)).toEqual(['text', 'empty', 'text', 'empty', 'text']);
    expect(lineShape(table['replySummary.instructions'] as string)).toEqual(Array(7).fill('text'));
  });

  it('keeps the five screenshot labels between 1 and 100 characters', () => {
    for (const key of ['toolbar.screenshot', 'menu.saveButton', 'menu.copyButton', 'toolbar.copied', 'toolbar.copyImageFailed']) {
      const text = table[key] as string;
      // The lower bound is taken after trimming, so a label of blanks fails here although the
      // general non-empty test accepts it. The upper bound counts surrounding blanks as well.
      expect(text.trim().length, key).toBeGreaterThan(0);
      expect(text.length, key).toBeLessThanOrEqual(100);
    }
  });

  it('translates every text but the rows written as in English', () => {
    // English equals itself in every row and has no list of exceptions, so the rule would report
    // the whole table.
    if (code === 'en') return;
    expect(untranslatedTexts(code, catalog)).toEqual([]);
  });

  it('holds no stray Latin words, English function words or characters of the other Chinese script', () => {
    if (latinWords[code]) expect(strayLatinRuns(code, catalog)).toEqual([]);
    if (latinScriptLanguages.includes(code)) expect(englishWords(code, catalog)).toEqual([]);
    expect(otherScriptCharacters(code, catalog)).toEqual([]);
  });

  it('writes the product name untranslated, in the same texts as English', () => {
    expect(table['header.extensionName']).toBe('Mervalo');
    // In these four languages the pinned hint must not name the product at all. Everywhere else
    // the number of mentions must equal the English one, so "desktopUpdate.readyMac" needs two.
    const unnamedPin = ['zh-CN', 'zh-TW', 'ja', 'ko'].includes(code);
    for (const key of englishKeys) {
      const expected = unnamedPin && key === 'pinHint.pinned' ? 0 : productMentions(english[key]);
      expect(productMentions(table[key] as string), key).toBe(expected);
    }
  });
});

describe('platform display names', () => {
  const builtinIds = builtinPlatformConfig.chatApps.map((app) => app.id);
  const englishIds = Object.keys(platformNames.en ?? {});

  it('exist for English, Simplified and Traditional Chinese only', () => {
    expect(Object.keys(platformNames).sort()).toEqual(['en', 'zh-CN', 'zh-TW']);
  });

  it.each(Object.entries(platformNames))('%s names exactly the built-in platforms as "company / product"', (_code, names) => {
    // Neither side is sorted, so each language must list its platforms in the English order as
    // well.
    expect(Object.keys(names ?? {})).toEqual(englishIds);
    // sort works in place, so copies are sorted; englishIds is shared by all rows of this test and
    // must keep its order for the check above.
    expect([...englishIds].sort()).toEqual([...builtinIds].sort());
    for (const [id, text] of Object.entries(names ?? {})) {
      const parts = text.split(' / ');
      expect(parts, id).toHaveLength(2);
      // The bare slash is counted too: "A / B/C" has one spaced separator and passes the line
      // above, but gives three pieces here.
      expect(text.split('/'), id).toHaveLength(2);
      // Catches doubled blanks: "A /  B" splits into "A" and " B", and the second part changes
      // when trimmed.
      for (const part of parts) expect(part.trim(), id).toBe(part);
      for (const part of parts) expect(part.length, id).toBeGreaterThan(0);
    }
  });
});

describe('desktop and interface copies', () => {
  it('are one table: the desktop map is the catalogue module itself, the interface bundle a copy of it', () => {
    // toBe compares identity, so an equal copy would fail: the desktop side must hold the very
    // same object.
    expect(messageCatalogs).toBe(catalogs);
    const resources = buildInterfaceResources();
    for (const [code, catalog] of present) {
      expect(resources[code]?.translation).toEqual(catalog);
      // The interface can write into its resources at run time. Sharing the object would let such
      // a write change the texts the desktop side reads.
      expect(resources[code]?.translation).not.toBe(catalog);
    }
    for (const [code, names] of Object.entries(platformNames)) expect(resources[code]?.chatApp).toEqual(names);
    // Ensures no other language carries platform names. The order of languages in the resources
    // must match that of platformNames too.
    expect(Object.keys(resources).filter((code) => resources[code]?.chatApp)).toEqual(Object.keys(platformNames));
  });

  it('serve the same text for every key', () => {
    const i18n = createInterfaceI18n();
    for (const [code, catalog] of present) {
      // Binds the lookup to one language without switching the instance's current one.
      const t = i18n.getFixedT(code);
      // No values are passed, so a text with placeholders must come back with its {{name}} marks
      // still in place.
      for (const [key, text] of Object.entries(catalog)) expect(t(key), key).toBe(text);
    }
  });

  it('stay the same when the interface adds a text at run time', () => {
    const i18n = createInterfaceI18n();
    i18n.addResource('en', 'translation', 'welcome.release', 'Notes');
    i18n.addResource('en', 'translation', 'header.sendButton', 'Changed');
    // Shows that the write took effect, without which the next two checks would prove nothing. No
    // language is named, so it also relies on a fresh instance resolving to English.
    expect(i18n.t('header.sendButton')).toBe('Changed');
    expect(messageCatalogs.en?.['header.sendButton']).toBe('Send');
    // Overwriting a text leaves the number of keys alone and adding one leaves "Send" alone, so
    // the text and the count are checked separately.
    expect(Object.keys(catalogs.en ?? {})).toHaveLength(428);
  });
});
