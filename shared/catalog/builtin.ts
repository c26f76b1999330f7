/**
 * The platform catalogue that ships with the application. It stays the base of the
 * configuration repository until a newer remote catalogue is cached. Selectors are
 * written against the live sites and are replaced whenever a newer remote
 * catalogue arrives.
 */
import type { PageAction, PlatformConfig } from './schema';

/**
 * Builds the wait step that lists under `fileSendActions` use for uploads. `timeout` is the same
 * for each caller, while `profile` and `stableMs` vary: Copilot passes no `stableMs`, the other
 * callers pass 300. When it is left out, the key is omitted instead of being set to `undefined`,
 * so `waitForAttachments('copilot')` gives params of exactly `{ profile: 'copilot', timeout: 60000
 * }`. The test is `=== undefined` and not truthiness, so an explicit 0 would still be written.
 * Each call returns a new object, so `Zai` and `ZaiCN` hold separate actions although their
 * arguments are the same.
 */
const waitForAttachments = (profile: string, stableMs?: number): PageAction => ({
  type: 'waitForAttachmentsReady',
  params: stableMs === undefined ? { profile, timeout: 60_000 } : { profile, timeout: 60_000, stableMs },
});

/**
 * Takes its arguments in the opposite order to `waitForAttachments`: the timeout comes first
 * because here it is the profile that may be left out. `waitForSendReady(30_000)`, as used for
 * Meta, gives `{ timeout: 30000 }` with no `profile` key at all, and `waitForSendReady(60_000,
 * 'minimax')` gives `{ profile: 'minimax', timeout: 60000 }`. The two MiniMax entries,
 * `MiniMaxAgent` and `HaiLuo`, pass the same profile name, so a change to what that name selects
 * affects both. An empty string would still be written as a profile, since only `undefined` is
 * tested for.
 */
const waitForSendReady = (timeout: number, profile?: string): PageAction => ({
  type: 'waitForSendReady',
  params: profile === undefined ? { timeout } : { profile, timeout },
});

/**
 * Finds the button by the drawing of its icon, so it depends on no label, language or class name.
 * SVG y values grow downwards, so the line from (12,19) to (12,5) is an upright shaft, and the two
 * lines from (12,5) to (19,12) and (5,12) are the sides of an arrow head pointing up. All three
 * `:has` conditions must hold, and the coordinates are compared as exact text, so a redrawn icon
 * matches nothing. The constant serves both as `sendButtonSelector` and as the target of the
 * `waitForEnabled` step; keep them the same, or the wait would watch a different button.
 */
const perplexitySendButton =
  "button:has(svg line[x1='12'][y1='19'][x2='12'][y2='5']):has(svg line[x1='12'][y1='5'][x2='19'][y2='12']):has(svg line[x1='12'][y1='5'][x2='5'][y2='12'])";

/**
 * Shared by `Zai` and `ZaiCN`, which each spread it into an object of their own, so an edit here
 * reaches both while a member added to one entry stays there. The spread is shallow, which is
 * enough as long as the members are plain strings; a nested `copyMenu` would be one object common
 * to both. The copy button is looked up outside the answer: `+ div` accepts only a `div` that
 * directly follows `.chat-assistant` under the same parent. If the page puts another element
 * between the two, the answer is still found but the button is not.
 */
const zaiReplyExtraction = {
  answerSelector: '.chat-assistant',
  copyButtonSelector: '.chat-assistant + div button.copy-response-button',
};

/**
 * Shared by `Kimi` and `KimiAi`, which sit in different groups but read replies the same way. The
 * copy control is chosen by position, not by name: it is the `div` that is the very first child of
 * the actions container. If the page places another `div` in front, the selector silently matches
 * that other control, and if the first child is some other kind of element it matches nothing.
 * Check the order of the actions on both addresses before changing it. `contentSelector` names the
 * rendered Markdown separately from the whole chat item.
 */
const kimiReplyExtraction = {
  answerSelector: '.chat-content-item-assistant',
  contentSelector: '.markdown',
  copyButtonSelector: '.segment-assistant-actions-content > div:first-child',
};

/**
 * An app is tied to a group only by its id, so the two lists must be edited together. Each of the
 * 34 entries in `chatApps` appears in exactly one group, 17 in `international` and 17 in
 * `chinese`, and the repository tests count on 34 apps and two groups. `version` is a string of
 * digits compared as a number, so it must grow for a catalogue to count as newer. A
 * `minExtensionVersion` above the running version makes the repository throw on each read. Steps
 * within an action list depend on order: HunYuan's menu item can be clicked only after its
 * trigger.
 */
export const builtinPlatformConfig: PlatformConfig = {
  schemaVersion: 2,
  minExtensionVersion: '2.9.0',
  version: '26120201',
  chatApps: [
    {
      id: 'Copilot',
      url: 'https://copilot.microsoft.com/',
      readyActions: [
        {
          type: 'clickWhenAppears',
          params: { selector: "[data-testid='cookie-banner'] button[data-testid='accept-button']", timeout: 10_000 },
        },
      ],
      fileSendActions: [waitForAttachments('copilot')],
      replyExtraction: {
        answerSelector: "[data-content='ai-message']",
        copyButtonSelector: "[data-testid='copy-message-button']",
        contentSelector: "[data-content='ai-message'] .font-ligatures-none, [data-content='ai-message'] > div",
      },
    },
    { id: 'Dola', url: 'https://www.dola.com/' },
    {
      id: 'Felo',
      url: 'https://felo.ai/search',
      attachMethod: 'input',
      replyExtraction: {
        answerSelector: '.search-answer',
        contentSelector: '.markdown-body',
      },
    },
    {
      id: 'Genspark',
      url: 'https://www.genspark.ai/',
      replyExtraction: {
        answerSelector: '.conversation-statement.assistant',
        copyButtonSelector: '.message-actions .copy-button',
      },
    },
    {
      id: 'Liner',
      url: 'https://liner.com/',
      attachMethod: 'input',
      sendButtonSelector: ".prompt-input-container button[class*='__strong-brand']",
      sendActions: [{ type: 'wait', params: { duration: 2_000 } }],
      replyExtraction: {
        answerSelector: "[class*='answer-container']",
        copyButtonSelector: "button[aria-label='Copy']",
        contentSelector: "[class*='markdown']",
      },
    },
    {
      id: 'Perplexity',
      url: 'https://www.perplexity.ai/',
      attachMethod: 'input',
      sendButtonSelector: perplexitySendButton,
      readyActions: [
        { type: 'injectStyle', params: { css: '[data-testid="consent-dialog"] { display: none !important; }' } },
        { type: 'clickWhenAppears', params: { selector: '[data-testid=consent-dialog] button' } },
      ],
      sendActions: [{ type: 'waitForEnabled', params: { selector: perplexitySendButton, timeout: 10_000 } }],
      replyExtraction: {
        answerSelector: '[data-workflow-final-text]',
        contentSelector: '[data-renderer="lm"]',
        copyButtonSelector: '[data-workflow-text-footer] button:has(use[*|href="#pplx-icon-copy"])',
      },
    },
    {
      id: 'ChatGPT',
      url: 'https://chatgpt.com/',
      replyExtraction: {
        answerSelector:
          '[data-talvt-turn-state]:has([data-content-search-unit-key$=":assistant"]), article:has([data-content-search-unit-key$=":assistant"]), [data-content-search-unit-key$=":assistant"], article:has([data-message-author-role="assistant"]), [data-message-author-role="assistant"]',
        contentSelector: '[data-markdown-text-style="assistant-message"], .markdown',
        copyButtonSelector:
          '[data-testid="copy-turn-action-button"], :scope > .turn-action-controls button:has(svg path[d^="M13.468 11.1216"])',
        excludeSelector: '[data-markdown-copy="exclude"]',
      },
    },
    { id: 'Claude', url: 'https://claude.ai/', automation: { excludedPathPrefixes: ['/login'] } },
    { id: 'Gemini', url: 'https://gemini.google.com/app' },
    {
      id: 'AIStudio',
      url: 'https://aistudio.google.com/prompts/new_chat',
      replyExtraction: {
        answerSelector: 'ms-chat-turn:has([data-turn-role="Model"])',
        copyMenu: {
          triggerSelector: 'button.mat-mdc-menu-trigger',
          itemSelector: 'button[mat-menu-item]:has(.copy-markdown-button)',
        },
      },
    },
    {
      id: 'Grok',
      url: 'https://grok.com/',
      compatibility: 'unavailable',
      readyActions: [
        { type: 'injectStyle', params: { css: '#onetrust-consent-sdk { display: none !important; }' } },
        { type: 'clickWhenAppears', params: { selector: '#onetrust-accept-btn-handler' } },
      ],
      replyExtraction: {
        answerSelector: '.message-bubble:not(.bg-surface-l1)',
        copyButtonSelector: "button[aria-label='Copy']",
      },
    },
    {
      id: 'Meta',
      url: 'https://www.meta.ai/',
      fileSendActions: [waitForSendReady(30_000)],
      replyExtraction: {
        copyButtonSelector: "[aria-label='Copy']",
      },
    },
    {
      id: 'Mistral',
      url: 'https://chat.mistral.ai/',
      fileInputActions: [
        { type: 'click', params: { selector: "button[aria-label='Add files']" } },
        { type: 'waitForElement', params: { selector: "input[type='file']", timeout: 5_000 } },
        { type: 'wait', params: { duration: 2_000 } },
      ],
      replyExtraction: {
        contentSelector: "[data-message-part-type='answer']",
        copyButtonSelector: "button[aria-label='Copy to clipboard']",
      },
    },
    {
      id: 'QwenChat',
      url: 'https://chat.qwen.ai/',
      automation: { excludedPathPrefixes: ['/auth'] },
      attachMethod: 'drop',
      fileSendActions: [waitForAttachments('qwen-chat', 300)],
      replyExtraction: {
        answerSelector: '.chat-response-message',
        contentSelector: '.response-message-content.phase-answer',
        copyButtonSelector: '.qwen-chat-package-comp-new-action-control-container-copy',
        copyMenu: {
          triggerSelector:
            '.response-message-footer-actions .qwen-chat-v2-dropdown-menu-trigger button:has(use[*|href="#appicon-more"])',
          itemSelector: '[role="menu"] .qwen-chat-v2-dropdown-menu-item:has(use[*|href="#appicon-copy"])',
          ownerAttribute: 'data-msg-id',
        },
      },
    },
    {
      id: 'Zai',
      url: 'https://chat.z.ai/',
      automation: { excludedPathPrefixes: ['/auth'] },
      fileSendActions: [waitForAttachments('zai', 300)],
      replyExtraction: { ...zaiReplyExtraction },
    },
    {
      id: 'ZaiCN',
      url: 'https://chat.zhipuai.cn/',
      automation: { excludedPathPrefixes: ['/auth'] },
      fileSendActions: [waitForAttachments('zai', 300)],
      replyExtraction: { ...zaiReplyExtraction },
    },
    {
      id: 'MetaSo',
      url: 'https://metaso.cn/',
      attachMethod: 'input',
      fileSendActions: [waitForAttachments('metaso', 300)],
      replyExtraction: {
        answerSelector: "[class*='SearchResult_answer']",
        copyButtonSelector: "button[aria-label='复制']",
      },
    },
    {
      id: 'NaMiSearch',
      url: 'https://www.n.cn/',
      attachMethod: 'input',
      fileSendActions: [waitForSendReady(30_000)],
      replyExtraction: {
        answerSelector: '.chat-answer-item',
        contentSelector: '.markdown-body',
        copyButtonSelector: '.answer-tools .copy-btn',
        excludeSelector: '.reference-list, .think-content',
      },
    },
    {
      id: 'ChatGLM',
      url: 'https://chatglm.cn/',
      compatibility: 'unavailable',
      fileSendActions: [waitForSendReady(60_000, 'chatglm')],
      replyExtraction: {
        copyButtonSelector: '.answer .interact-operate .copy',
      },
    },
    {
      id: 'DeepSeek',
      url: 'https://chat.deepseek.com/',
      automation: { excludedPathPrefixes: ['/sign_in', '/sign_up'] },
      fileSendActions: [waitForSendReady(30_000, 'deepseek')],
      replyExtraction: {
        answerSelector: '.ds-message:not(:has(.fbb737a4))',
        contentSelector: '.ds-markdown',
        copyButtonSelector: '.ds-icon-button:first-child',
      },
    },
    { id: 'DouBao', url: 'https://www.doubao.com/' },
    { id: 'MiniMaxAgent', url: 'https://agent.minimax.io/', fileSendActions: [waitForSendReady(60_000, 'minimax')] },
    { id: 'HaiLuo', url: 'https://agent.minimaxi.com/', fileSendActions: [waitForSendReady(60_000, 'minimax')] },
    {
      id: 'HunYuan',
      url: 'https://yuanbao.tencent.com/',
      attachMethod: 'input',
      fileInputSelector: "input[type='file'][accept*='.png']",
      fileInputActions: [
        { type: 'click', params: { selector: "button[data-new-input-control='add-tools-trigger']", timeout: 5_000 } },
        {
          type: 'click',
          params: { selector: "button[role='menuitem']:has(svg path[d^='M28.8398 6.39941'])", timeout: 5_000 },
        },
        { type: 'waitForElement', params: { selector: "input[type='file'][accept*='.png']", timeout: 5_000 } },
        { type: 'wait', params: { duration: 2_000 } },
      ],
      replyExtraction: {
        answerSelector: '.agent-chat__list__item--ai .agent-chat__bubble--ai',
        copyButtonSelector: '.agent-chat__conv--ai__toolbar [class*="ToolbarCopy_icon__"]',
        contentSelector: '.agent-chat__conv--ai__speech_show .hyc-common-markdown',
      },
    },
    { id: 'Kimi', url: 'https://kimi.moonshot.cn/', replyExtraction: { ...kimiReplyExtraction } },
    { id: 'KimiAi', url: 'https://www.kimi.com/', replyExtraction: { ...kimiReplyExtraction } },
    {
      id: 'LingGuang',
      url: 'https://www.lingguang.com/chat',
      fileSendActions: [waitForSendReady(30_000, 'lingguang')],
      replyExtraction: {
        answerSelector: "[class*='answer-card']",
      },
    },
    {
      id: 'LongCat',
      url: 'https://longcat.chat/',
      attachMethod: 'input',
      fileInputActions: [
        { type: 'clickIfPresent', params: { selector: '.upload-entry' } },
        { type: 'clickIfPresent', params: { selector: '.upload-menu .upload-file-item' } },
        { type: 'waitForElement', params: { selector: "input[type='file']", timeout: 3_000 } },
      ],
      fileSendActions: [waitForAttachments('longcat', 300)],
      replyExtraction: {
        answerSelector: '.message-item.assistant',
        copyButtonSelector: '.message-actions .copy-icon',
        excludeSelector: '.thinking-content',
      },
    },
    {
      id: 'Qwen',
      url: 'https://www.tongyi.com/',
      replyExtraction: {
        answerSelector: "[class*='answerItem']",
        copyButtonSelector: "[class*='answerItem'] [class*='copy']",
        excludeSelector: "[class*='deepThink']",
      },
    },
    {
      id: 'YiYan',
      url: 'https://yiyan.baidu.com/',
      fileSendActions: [waitForSendReady(30_000, 'yiyan')],
      replyExtraction: {
        answerSelector: "[class*='dialogue_card_item']:has([class*='answer'])",
        contentSelector: '.md-stream-desktop',
        copyButtonSelector: "[class*='copy-btn']",
      },
    },
    {
      id: 'YueWen',
      url: 'https://yuewen.cn/chats/new',
      fileSendActions: [waitForAttachments('yuewen', 300)],
      replyExtraction: {
        answerSelector: "[class*='assistant-message']",
        contentSelector: '.markdown-body',
        copyButtonSelector: "[class*='message-actions'] button:first-child",
      },
    },
    {
      id: 'MiMo',
      url: 'https://aistudio.xiaomimimo.com/',
      compatibility: 'unavailable',
      fileSendActions: [waitForSendReady(30_000)],
      replyExtraction: {
        answerSelector: '.message-item.assistant',
        copyButtonSelector: '.message-actions .copy-button',
      },
    },
    {
      id: 'ZhihuZhida',
      url: 'https://zhida.zhihu.com/',
      fileSendActions: [waitForAttachments('zhihu', 300)],
      replyExtraction: {
        answerSelector: "[class*='AnswerItem']",
        contentSelector: '.RichText',
        copyButtonSelector: "button[aria-label='复制']",
        excludeSelector: "[class*='Reference'], [class*='ThinkingContent']",
      },
    },
    {
      id: 'DianDian',
      url: 'https://www.xiaohongshu.com/ai_chat',
      automation: { pathPrefixes: ['/ai_chat'] },
      fileSendActions: [waitForAttachments('diandian', 300)],
      replyExtraction: {
        answerSelector: '.round-item',
        contentSelector: '.ai-message .markdown-block',
      },
    },
  ],
  chatGroups: [
    {
      id: 'international',
      chatAppIds: [
        'AIStudio',
        'ChatGPT',
        'Claude',
        'Copilot',
        'Dola',
        'Felo',
        'Gemini',
        'Genspark',
        'Grok',
        'KimiAi',
        'Liner',
        'Meta',
        'MiniMaxAgent',
        'Mistral',
        'Perplexity',
        'QwenChat',
        'Zai',
      ],
    },
    {
      id: 'chinese',
      chatAppIds: [
        'ChatGLM',
        'DeepSeek',
        'DianDian',
        'DouBao',
        'YiYan',
        'Kimi',
        'LingGuang',
        'LongCat',
        'MetaSo',
        'MiMo',
        'HaiLuo',
        'NaMiSearch',
        'Qwen',
        'YueWen',
        'HunYuan',
        'ZaiCN',
        'ZhihuZhida',
      ],
    },
  ],
};
