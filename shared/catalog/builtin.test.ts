/*
 * Compares the built-in platform catalogue with tables written out by hand, so that an unintended
 * change to a row shows up as a failure. The tables hold the order and start paths, the file-send
 * waits and the reply-extraction keys by platform id; the tests walk the catalogue and look each
 * id up in them. A row without a table entry is expected to lack that setting. Selected rows are
 * then checked down to their selectors and times, and the last test runs one row through the scope
 * check. A deliberate catalogue change therefore needs the matching table or literal changed too.
 */
import { describe, expect, it } from 'vitest';
import { builtinPlatformConfig as config } from './builtin';
import { actionListFields, groupChatApps, validatePlatformConfig, type ChatApp } from './schema';
import { isUrlInAutomationScope } from './scope';

/**
 * Throws with the id when a row is missing, so the failure names the platform instead of surfacing
 * later as a read on undefined.
 */
const app = (id: string): ChatApp => {
  const found = config.chatApps.find((entry) => entry.id === id);
  if (!found) throw new Error(`no platform ${id}`);
  return found;
};

// Position, id and start-page path of every row.
const rows: [number, string, string][] = [
  [1, 'Copilot', '/'],
  [2, 'Dola', '/'],
  [3, 'Felo', '/search'],
  [4, 'Genspark', '/'],
  [5, 'Liner', '/'],
  [6, 'Perplexity', '/'],
  [7, 'ChatGPT', '/'],
  [8, 'Claude', '/'],
  [9, 'Gemini', '/app'],
  [10, 'AIStudio', '/prompts/new_chat'],
  [11, 'Grok', '/'],
  [12, 'Meta', '/'],
  [13, 'Mistral', '/'],
  [14, 'QwenChat', '/'],
  [15, 'Zai', '/'],
  [16, 'ZaiCN', '/'],
  [17, 'MetaSo', '/'],
  [18, 'NaMiSearch', '/'],
  [19, 'ChatGLM', '/'],
  [20, 'DeepSeek', '/'],
  [21, 'DouBao', '/'],
  [22, 'MiniMaxAgent', '/'],
  [23, 'HaiLuo', '/'],
  [24, 'HunYuan', '/'],
  [25, 'Kimi', '/'],
  [26, 'KimiAi', '/'],
  [27, 'LingGuang', '/chat'],
  [28, 'LongCat', '/'],
  [29, 'Qwen', '/'],
  [30, 'YiYan', '/'],
  [31, 'YueWen', '/chats/new'],
  [32, 'MiMo', '/'],
  [33, 'ZhihuZhida', '/'],
  [34, 'DianDian', '/ai_chat'],
];

/** The file-send waits of each row, as type, profile, time-out and stable time. */
const fileSendWaits: Record<string, [string, string | undefined, number, number | undefined]> = {
  Copilot: ['waitForAttachmentsReady', 'copilot', 60_000, undefined],
  Meta: ['waitForSendReady', undefined, 30_000, undefined],
  QwenChat: ['waitForAttachmentsReady', 'qwen-chat', 60_000, 300],
  Zai: ['waitForAttachmentsReady', 'zai', 60_000, 300],
  ZaiCN: ['waitForAttachmentsReady', 'zai', 60_000, 300],
  MetaSo: ['waitForAttachmentsReady', 'metaso', 60_000, 300],
  NaMiSearch: ['waitForSendReady', undefined, 30_000, undefined],
  ChatGLM: ['waitForSendReady', 'chatglm', 60_000, undefined],
  DeepSeek: ['waitForSendReady', 'deepseek', 30_000, undefined],
  MiniMaxAgent: ['waitForSendReady', 'minimax', 60_000, undefined],
  HaiLuo: ['waitForSendReady', 'minimax', 60_000, undefined],
  LingGuang: ['waitForSendReady', 'lingguang', 30_000, undefined],
  LongCat: ['waitForAttachmentsReady', 'longcat', 60_000, 300],
  YiYan: ['waitForSendReady', 'yiyan', 30_000, undefined],
  YueWen: ['waitForAttachmentsReady', 'yuewen', 60_000, 300],
  MiMo: ['waitForSendReady', undefined, 30_000, undefined],
  ZhihuZhida: ['waitForAttachmentsReady', 'zhihu', 60_000, 300],
  DianDian: ['waitForAttachmentsReady', 'diandian', 60_000, 300],
};

/** The keys of each row's reply extraction ("none" rows have no entry). */
const replyKeys: Record<string, string[]> = {
  Copilot: ['answerSelector', 'contentSelector', 'copyButtonSelector'],
  Felo: ['answerSelector', 'contentSelector'],
  Genspark: ['answerSelector', 'copyButtonSelector'],
  Liner: ['answerSelector', 'contentSelector', 'copyButtonSelector'],
  Perplexity: ['answerSelector', 'contentSelector', 'copyButtonSelector'],
  ChatGPT: ['answerSelector', 'contentSelector', 'copyButtonSelector', 'excludeSelector'],
  AIStudio: ['answerSelector', 'copyMenu'],
  Grok: ['answerSelector', 'copyButtonSelector'],
  Meta: ['copyButtonSelector'],
  Mistral: ['contentSelector', 'copyButtonSelector'],
  QwenChat: ['answerSelector', 'contentSelector', 'copyButtonSelector', 'copyMenu'],
  Zai: ['answerSelector', 'copyButtonSelector'],
  ZaiCN: ['answerSelector', 'copyButtonSelector'],
  MetaSo: ['answerSelector', 'copyButtonSelector'],
  NaMiSearch: ['answerSelector', 'contentSelector', 'copyButtonSelector', 'excludeSelector'],
  ChatGLM: ['copyButtonSelector'],
  DeepSeek: ['answerSelector', 'contentSelector', 'copyButtonSelector'],
  HunYuan: ['answerSelector', 'contentSelector', 'copyButtonSelector'],
  Kimi: ['answerSelector', 'contentSelector', 'copyButtonSelector'],
  KimiAi: ['answerSelector', 'contentSelector', 'copyButtonSelector'],
  LingGuang: ['answerSelector'],
  LongCat: ['answerSelector', 'copyButtonSelector', 'excludeSelector'],
  Qwen: ['answerSelector', 'copyButtonSelector', 'excludeSelector'],
  YiYan: ['answerSelector', 'contentSelector', 'copyButtonSelector'],
  YueWen: ['answerSelector', 'contentSelector', 'copyButtonSelector'],
  MiMo: ['answerSelector', 'copyButtonSelector'],
  ZhihuZhida: ['answerSelector', 'contentSelector', 'copyButtonSelector', 'excludeSelector'],
  DianDian: ['answerSelector', 'contentSelector'],
};

describe('builtinPlatformConfig', () => {
  it('passes validation with the runtime 2.9.0 and is refused by an older runtime', () => {
    // The catalogue's own minimum is 2.9.0: an equal runtime passes, and 2.8.9, just below it, is
    // refused.
    expect(() => validatePlatformConfig(config, '2.9.0')).not.toThrow();
    expect(() => validatePlatformConfig(config, '2.8.9')).toThrow('Config requires extension 2.9.0 or newer');
    expect(config).toMatchObject({ schemaVersion: 2, minExtensionVersion: '2.9.0', version: '26120201' });
  });

  it('holds the 34 platforms in catalogue order with their start-page paths on https', () => {
    // Compares the ids as ordered arrays, so swapping two rows fails. The position number in each
    // row is skipped here and just helps the reader.
    expect(config.chatApps.map((entry) => entry.id)).toEqual(rows.map(([, id]) => id));
    for (const [, id, path] of rows) {
      // URL gives the path "/" even for an address that ends after the host, so "/" in the table
      // covers both spellings.
      const url = new URL(app(id).url);
      expect(url.protocol, id).toBe('https:');
      expect(url.pathname, id).toBe(path);
      // The joined text is empty only if the address has neither a query nor a fragment.
      expect(url.search + url.hash, id).toBe('');
    }
  });

  it('puts every platform in exactly one of its two groups, in the stored orders', () => {
    expect(config.chatGroups.map((group) => group.id)).toEqual(['international', 'chinese']);
    // The order inside a group is separate from the catalogue order: AIStudio leads this group but
    // is row 10 of the catalogue.
    expect(config.chatGroups[0].chatAppIds).toEqual([
      'AIStudio', 'ChatGPT', 'Claude', 'Copilot', 'Dola', 'Felo', 'Gemini', 'Genspark', 'Grok', 'KimiAi',
      'Liner', 'Meta', 'MiniMaxAgent', 'Mistral', 'Perplexity', 'QwenChat', 'Zai',
    ]);
    expect(config.chatGroups[1].chatAppIds).toEqual([
      'ChatGLM', 'DeepSeek', 'DianDian', 'DouBao', 'YiYan', 'Kimi', 'LingGuang', 'LongCat', 'MetaSo', 'MiMo',
      'HaiLuo', 'NaMiSearch', 'Qwen', 'YueWen', 'HunYuan', 'ZaiCN', 'ZhihuZhida',
    ]);
    // A platform in both groups would appear twice in this list and one in no group would be
    // absent; either breaks the comparison below. flatMap and map return new arrays, so sorting
    // does not reorder the shared configuration.
    const listed = config.chatGroups.flatMap((group) => group.chatAppIds).sort();
    expect(listed).toEqual(config.chatApps.map((entry) => entry.id).sort());
    // 17 + 17 makes the 34 platforms, which shows that grouping loses none of them.
    expect(groupChatApps(config).map((group) => group.chatApps.length)).toEqual([17, 17]);
  });

  it('leaves the agent its defaults where no row configures anything', () => {
    // Fields that no built-in row may set. Looking at the keys rather than the values also catches
    // a field that is present but undefined.
    const never = ['inputMethod', 'firefoxInputMethod', 'sendMethod', 'inputSelector', 'scrollContainerSelector', 'inputActions', 'newChatActions', 'discovery', 'networkRules'];
    for (const entry of config.chatApps) {
      for (const key of never) expect(Object.keys(entry), `${entry.id} ${key}`).not.toContain(key);
    }
    // These rows consist of an id and an address and nothing else.
    for (const id of ['Dola', 'Gemini', 'DouBao']) expect(Object.keys(app(id)).sort()).toEqual(['id', 'url']);
    // filter keeps the catalogue order, so a new platform in this list belongs at its row
    // position, not at the end.
    expect(config.chatApps.filter((entry) => entry.readyActions).map((entry) => entry.id)).toEqual(['Copilot', 'Perplexity', 'Grok']);
  });

  it('gives each row its reply-extraction keys, attach method, compatibility and scope', () => {
    for (const entry of config.chatApps) {
      const extraction = entry.replyExtraction;
      // A missing extraction and an explicit false both become undefined, which is also what the
      // table lookup gives for an id without an entry, such as Claude. The keys are sorted because
      // the table lists them alphabetically.
      const keys = extraction === undefined || extraction === false ? undefined : Object.keys(extraction).sort();
      expect(keys, entry.id).toEqual(replyKeys[entry.id]);
    }
    // Collecting the rows that set a method into one object makes the comparison work both ways: a
    // row that gains a method fails just as one that loses it.
    const attach = Object.fromEntries(config.chatApps.filter((e) => e.attachMethod).map((e) => [e.id, e.attachMethod]));
    expect(attach).toEqual({
      Felo: 'input', Liner: 'input', Perplexity: 'input', QwenChat: 'drop', MetaSo: 'input', NaMiSearch: 'input', HunYuan: 'input', LongCat: 'input',
    });
    expect(config.chatApps.filter((e) => e.compatibility === 'unavailable').map((e) => e.id)).toEqual(['Grok', 'ChatGLM', 'MiMo']);
    // Five rows exclude sign-in paths and are otherwise open, while DianDian is the one row
    // limited to a path.
    const scopes = Object.fromEntries(config.chatApps.filter((e) => e.automation).map((e) => [e.id, e.automation]));
    expect(scopes).toEqual({
      Claude: { excludedPathPrefixes: ['/login'] },
      QwenChat: { excludedPathPrefixes: ['/auth'] },
      Zai: { excludedPathPrefixes: ['/auth'] },
      ZaiCN: { excludedPathPrefixes: ['/auth'] },
      DeepSeek: { excludedPathPrefixes: ['/sign_in', '/sign_up'] },
      DianDian: { pathPrefixes: ['/ai_chat'] },
    });
    // Each pair must keep the same extraction, so a selector changed in one row has to be changed
    // in its partner as well.
    expect(app('ZaiCN').replyExtraction).toEqual(app('Zai').replyExtraction);
    expect(app('KimiAi').replyExtraction).toEqual(app('Kimi').replyExtraction);
  });

  it('waits for send readiness and uploads only in the file send stage, with the given profiles and times', () => {
    const waits = new Set(['waitForSendReady', 'waitForAttachmentsReady']);
    for (const entry of config.chatApps) {
      for (const field of actionListFields) {
        // A row without this list counts as having an empty one.
        const list = entry[field] ?? [];
        // The file send stage is left out here because its steps are compared in full below.
        if (field !== 'fileSendActions') {
          expect(list.some((step) => waits.has(step.type)), `${entry.id} ${field}`).toBe(false);
        }
      }
      const expected = fileSendWaits[entry.id];
      // A row without a table entry must have no fileSendActions at all; an empty list would fail
      // too.
      if (!expected) {
        expect(entry.fileSendActions, entry.id).toBeUndefined();
        continue;
      }
      const [type, profile, timeout, stableMs] = expected;
      // Expects exactly one step. The conditional spreads leave out parameters the table gives as
      // undefined: Meta yields just { timeout: 30000 }, while QwenChat yields its profile, 60000
      // and a stableMs of 300. The stable time is compared with undefined, so that a 0 would still
      // be included.
      expect(entry.fileSendActions, entry.id).toEqual([
        { type, params: { ...(profile && { profile }), timeout, ...(stableMs !== undefined && { stableMs }) } },
      ]);
    }
  });

  it('carries the given values of the telling rows', () => {
    const perplexity = app('Perplexity');
    // Finds the button by its icon: a vertical line from (12,19) up to (12,5) and two strokes from
    // that tip to (19,12) and (5,12), which together draw an upward arrow. All three must be
    // present, so another icon sharing one line does not match.
    const arrow =
      "button:has(svg line[x1='12'][y1='19'][x2='12'][y2='5']):has(svg line[x1='12'][y1='5'][x2='19'][y2='12']):has(svg line[x1='12'][y1='5'][x2='5'][y2='12'])";
    expect(perplexity.sendButtonSelector).toBe(arrow);
    // Uses the same selector as sendButtonSelector, so the wait concerns that very button.
    // Changing one without the other fails here.
    expect(perplexity.sendActions).toEqual([{ type: 'waitForEnabled', params: { selector: arrow, timeout: 10_000 } }]);
    expect(perplexity.readyActions?.map((step) => step.type)).toEqual(['injectStyle', 'clickWhenAppears']);
    // The dot does not match a line break, so everything from the dialog's name to "display" has
    // to stand on one line of the CSS. White space around the value is free.
    expect(perplexity.readyActions?.[0].params.css).toMatch(/consent-dialog.*display:\s*none\s*!important/);
    // Gives no time-out, unlike Copilot's step of the same type further down, which sets 10,000
    // ms.
    expect(perplexity.readyActions?.[1].params).toEqual({ selector: '[data-testid=consent-dialog] button' });
    expect(perplexity.replyExtraction).toEqual({
      answerSelector: '[data-workflow-final-text]',
      contentSelector: '[data-renderer="lm"]',
      copyButtonSelector: '[data-workflow-text-footer] button:has(use[*|href="#pplx-icon-copy"])',
    });
    // Checks two of the four keys by value; for the other two, the key table above confirms just
    // their presence.
    expect(app('ChatGPT').replyExtraction).toMatchObject({
      contentSelector: '[data-markdown-text-style="assistant-message"], .markdown',
      excludeSelector: '[data-markdown-copy="exclude"]',
    });
    expect(app('AIStudio').replyExtraction).toEqual({
      answerSelector: 'ms-chat-turn:has([data-turn-role="Model"])',
      copyMenu: { triggerSelector: 'button.mat-mdc-menu-trigger', itemSelector: 'button[mat-menu-item]:has(.copy-markdown-button)' },
    });
    expect(app('QwenChat').replyExtraction).toMatchObject({ copyMenu: { ownerAttribute: 'data-msg-id' } });
    // Arrays inside toMatchObject must agree in length and order, so an added or moved step fails.
    // The steps click the tools button, click a menu item, wait for the file input and then pause
    // for 2 seconds. The awaited selector is the same as fileInputSelector.
    expect(app('HunYuan')).toMatchObject({
      fileInputSelector: "input[type='file'][accept*='.png']",
      fileInputActions: [
        { type: 'click', params: { selector: "button[data-new-input-control='add-tools-trigger']", timeout: 5_000 } },
        { type: 'click', params: { selector: "button[role='menuitem']:has(svg path[d^='M28.8398 6.39941'])", timeout: 5_000 } },
        { type: 'waitForElement', params: { selector: "input[type='file'][accept*='.png']", timeout: 5_000 } },
        { type: 'wait', params: { duration: 2_000 } },
      ],
    });
    expect(app('Liner').sendActions).toEqual([{ type: 'wait', params: { duration: 2_000 } }]);
    // A step carries either a timeout or a duration, so the second value shows whichever is there:
    // 5,000 is a time-out and 2,000 a pause. The click has neither and gives undefined.
    expect(app('Mistral').fileInputActions?.map((step) => [step.type, step.params.timeout ?? step.params.duration])).toEqual([
      ['click', undefined],
      ['waitForElement', 5_000],
      ['wait', 2_000],
    ]);
    // The two optional clicks set no time-out of their own; the wait for the element allows 3,000
    // ms.
    expect(app('LongCat').fileInputActions?.map((step) => [step.type, step.params.timeout])).toEqual([
      ['clickIfPresent', undefined],
      ['clickIfPresent', undefined],
      ['waitForElement', 3_000],
    ]);
    // The selector may be any text here; the type of the step, its time-out and the fact that it
    // is the sole step are fixed.
    expect(app('Copilot').readyActions).toEqual([
      { type: 'clickWhenAppears', params: { selector: expect.any(String), timeout: 10_000 } },
    ]);
  });

  it('automates DianDian only at or under its chat path', () => {
    const diandian = app('DianDian');
    // Taken from the row itself, so the three addresses below share its origin and differ in the
    // path alone. "/explore" is thus refused because of its path.
    const origin = new URL(diandian.url).origin;
    expect(isUrlInAutomationScope(diandian, `${origin}/ai_chat`)).toBe(true);
    expect(isUrlInAutomationScope(diandian, `${origin}/ai_chat/abc`)).toBe(true);
    expect(isUrlInAutomationScope(diandian, `${origin}/explore`)).toBe(false);
  });
});
