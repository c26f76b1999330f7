/**
 * The platform catalogue document (schema version 2): its types, the value lists
 * it draws on, and the validators that every catalogue passes before the system
 * uses it. Everything here is synchronous and pure, so the page agent bundles the
 * same functions into its script.
 */
import { compareVersions } from '../versions';

export const configSchemaVersion = 2;

// ---------------------------------------------------------------------------
// Value lists

export const inputMethods = ['text', 'paste', 'input', 'pasteAndText', 'execCommand'] as const;
export const sendMethods = ['click', 'enter', 'ctrlEnter'] as const;
export const attachMethods = ['input', 'drop', 'paste'] as const;
export const attachmentProfiles = [
  'zhihu',
  'copilot',
  'qwen-chat',
  'zai',
  'metaso',
  'longcat',
  'yuewen',
  'diandian',
] as const;
export const sendReadyProfiles = ['chatglm', 'deepseek', 'minimax', 'lingguang', 'yiyan'] as const;

export type InputMethod = (typeof inputMethods)[number];
export type SendMethod = (typeof sendMethods)[number];
export type AttachMethod = (typeof attachMethods)[number];
export type AttachmentProfile = (typeof attachmentProfiles)[number];
export type SendReadyProfile = (typeof sendReadyProfiles)[number];

/** The fields that name how a platform's composer is filled, sent and attached to. */
export const methodFieldValues = {
  inputMethod: inputMethods,
  firefoxInputMethod: inputMethods,
  sendMethod: sendMethods,
  attachMethod: attachMethods,
} as const;
export type MethodField = keyof typeof methodFieldValues;
const methodFields = Object.keys(methodFieldValues) as MethodField[];

export const selectorFields = [
  'inputSelector',
  'sendButtonSelector',
  'fileInputSelector',
  'scrollContainerSelector',
] as const;
export type SelectorField = (typeof selectorFields)[number];

/** The action lists of a platform, in the order of the stages that run them. */
export const actionListFields = [
  'readyActions',
  'inputActions',
  'fileInputActions',
  'sendActions',
  'fileSendActions',
  'newChatActions',
] as const;
export type ActionListField = (typeof actionListFields)[number];

export const chatAppFields = [
  'id',
  'url',
  'automation',
  'compatibility',
  'discovery',
  'networkRules',
  'replyExtraction',
  'inputMethod',
  'firefoxInputMethod',
  'sendMethod',
  'attachMethod',
  ...selectorFields,
  ...actionListFields,
] as const;
export type ChatAppField = (typeof chatAppFields)[number];

export const networkRuleActionTypes = [
  'block',
  'allow',
  'allowAllRequests',
  'upgradeScheme',
  'redirect',
  'modifyHeaders',
] as const;
export const resourceTypes = [
  'main_frame',
  'sub_frame',
  'stylesheet',
  'script',
  'image',
  'font',
  'object',
  'xmlhttprequest',
  'ping',
  'csp_report',
  'media',
  'websocket',
  'webtransport',
  'webbundle',
  'other',
] as const;
export const headerOperations = ['append', 'set', 'remove'] as const;

/** The longest reply text the system accepts, in characters. */
export const maxReplyTextLength = 1_000_000;
/** The longest selector text of a reply-extraction spec, in characters. */
export const maxSelectorTextLength = 2048;
/** The longest delay of a page action, in milliseconds. */
export const maxActionDelayMs = 180_000;
/** The most code points of a saved conversation's name. */
export const conversationNameLimit = 80;

// ---------------------------------------------------------------------------
// Types of the document

/** A CSS selector, fallback selectors tried in order, or a record with a search root. */
export type SelectorSpec = string | string[] | SelectorRecord;

export interface SelectorRecord {
  selector: string | string[];
  root?: string;
  /** "last", or a position counted from 0. */
  index?: 'last' | number;
  closest?: string;
  /** Accepted only where the caller allows shadow keys (the page agent). */
  inShadowDom?: unknown;
  shadowRootSelector?: unknown;
}

/** Where a platform's pages may be automated besides its start page's origin. */
export interface AutomationScope {
  /** Bare http or https origins, each with the path "/". */
  origins?: string[];
  /** When present, only paths at or under one of these are automated. */
  pathPrefixes?: string[];
  /** Paths at or under one of these are never automated. */
  excludedPathPrefixes?: string[];
}

export interface HeaderModification {
  header: string;
  operation: (typeof headerOperations)[number];
  value?: string;
}

export interface NetworkRule {
  action: {
    type: (typeof networkRuleActionTypes)[number];
    redirect?: Record<string, unknown>;
    requestHeaders?: HeaderModification[];
    responseHeaders?: HeaderModification[];
    [key: string]: unknown;
  };
  condition: {
    resourceTypes?: (typeof resourceTypes)[number][];
    excludedResourceTypes?: (typeof resourceTypes)[number][];
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface CopyMenuSpec {
  triggerSelector: string;
  itemSelector: string;
  ownerAttribute?: string;
}

export interface ReplyExtractionSelectors {
  answerSelector?: string;
  contentSelector?: string;
  copyButtonSelector?: string;
  excludeSelector?: string;
  copyMenu?: CopyMenuSpec;
}

/** How the latest reply is found; false switches extraction off. */
export type ReplyExtractionSpec = false | ReplyExtractionSelectors;

export type PageActionType =
  | 'waitForEnabled'
  | 'waitForElement'
  | 'waitForSendReady'
  | 'waitForAttachmentsReady'
  | 'click'
  | 'clickIfPresent'
  | 'triggerClick'
  | 'clickWhenAppears'
  | 'wait'
  | 'clickButtonByText'
  | 'injectStyle'
  | 'setAttribute'
  | 'findAndSetDataId'
  | 'findParentAndSetDataId'
  | 'findLastAndSetDataId';

/** One step that the page agent runs at a stage of its work. */
export interface PageAction {
  type: PageActionType;
  params: PageActionParams;
}

export interface PageActionParams {
  selector?: SelectorSpec;
  /** Milliseconds. */
  timeout?: number;
  profile?: string;
  stableMs?: number;
  duration?: number;
  text?: string;
  css?: string;
  name?: string;
  value?: string;
  dataId?: string;
  rootSelector?: string;
  [key: string]: unknown;
}

/** One platform of the catalogue; the user's custom platforms are entries of this kind too. */
export interface ChatApp {
  id: string;
  url: string;
  automation?: AutomationScope;
  compatibility?: 'unavailable';
  discovery?: { sendButton?: boolean };
  networkRules?: NetworkRule[];
  replyExtraction?: ReplyExtractionSpec;
  inputMethod?: InputMethod;
  firefoxInputMethod?: InputMethod;
  sendMethod?: SendMethod;
  attachMethod?: AttachMethod;
  inputSelector?: SelectorSpec;
  sendButtonSelector?: SelectorSpec;
  fileInputSelector?: SelectorSpec;
  scrollContainerSelector?: SelectorSpec;
  readyActions?: PageAction[];
  inputActions?: PageAction[];
  fileInputActions?: PageAction[];
  sendActions?: PageAction[];
  fileSendActions?: PageAction[];
  newChatActions?: PageAction[];
}

export interface ChatGroup {
  id: string;
  chatAppIds: string[];
}

/** The platform catalogue document. */
export interface PlatformConfig {
  schemaVersion: typeof configSchemaVersion;
  /** The oldest configuration runtime that may use this document (a version triple). */
  minExtensionVersion: string;
  /** The catalogue revision: decimal digits. */
  version: string;
  chatApps: ChatApp[];
  chatGroups: ChatGroup[];
}

export type ReplyExtractionFailure = 'notFound' | 'ambiguous' | 'changed' | 'tooLarge' | 'unavailable';

/** The page agent's answer to a reply extraction. */
export type ReplyExtractionResult =
  | { ok: true; text: string; source: 'nativeCopy' | 'dom'; fallback?: true }
  | { ok: false; error: ReplyExtractionFailure; fallback?: true };

export const replyExtractionFailures: readonly ReplyExtractionFailure[] = [
  'notFound',
  'ambiguous',
  'changed',
  'tooLarge',
  'unavailable',
];

// ---------------------------------------------------------------------------
// Basic predicates

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

const hasOnlyKeys = (value: object, allowed: readonly string[]): boolean =>
  Object.keys(value).every((key) => allowed.includes(key));

/** A string holding at least one character that is not white space. */
export function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && /\S/.test(value);
}

/** A non-null object that is not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string that parses as an http or https address (credentials are not looked at). */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Decimal digits whose number is a safe integer; leading zeros are allowed. */
export function isConfigRevision(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]+$/.test(value) && BigInt(value) <= BigInt(Number.MAX_SAFE_INTEGER);
}

/** Three runs of decimal digits joined by two dots, nothing else. */
export function isVersionTriple(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]+\.[0-9]+\.[0-9]+$/.test(value);
}

/** A plain CSS selector text: non-blank and at most 2,048 characters. */
export function isSelectorText(value: unknown): value is string {
  return isNonBlankString(value) && value.length <= maxSelectorTextLength;
}

/** A finite delay from 0 to 180,000 ms inclusive; fractions are allowed. */
export function isActionDelayMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxActionDelayMs;
}

function isNonBlankStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.every(isNonBlankString);
}

// ---------------------------------------------------------------------------
// Selectors and actions

const selectorRecordKeys = ['selector', 'root', 'index', 'closest'];
const selectorRecordShadowKeys = [...selectorRecordKeys, 'inShadowDom', 'shadowRootSelector'];

/**
 * A selector text, a non-empty list of them, or a record with `selector` and the
 * optional `root`, `index` and `closest`. With `allowShadowKeys` the record may also
 * carry `inShadowDom` and `shadowRootSelector` (their values are not checked).
 */
export function isValidSelectorSpec(value: unknown, allowShadowKeys = false): value is SelectorSpec {
  if (typeof value === 'string') return isNonBlankString(value);
  if (Array.isArray(value)) return isNonBlankStringList(value);
  if (!isPlainObject(value)) return false;
  if (!hasOnlyKeys(value, allowShadowKeys ? selectorRecordShadowKeys : selectorRecordKeys)) return false;
  const { selector, root, index, closest } = value;
  if (!isNonBlankString(selector) && !isNonBlankStringList(selector)) return false;
  if (root !== undefined && !isNonBlankString(root)) return false;
  if (closest !== undefined && !isNonBlankString(closest)) return false;
  if (index !== undefined && index !== 'last' && !(Number.isInteger(index) && (index as number) >= 0)) return false;
  return true;
}

type ParamsCheck = (params: Record<string, unknown>, allowShadowKeys: boolean) => boolean;

const hasSelector: ParamsCheck = (params, allowShadowKeys) => isValidSelectorSpec(params.selector, allowShadowKeys);

const setsDataId: ParamsCheck = (params, allowShadowKeys) =>
  hasSelector(params, allowShadowKeys) && isNonBlankString(params.dataId);

/** The further rule on `params` for each action type, in the order of the types. */
export const actionParamValidators: Readonly<Record<PageActionType, ParamsCheck>> = Object.freeze({
  waitForEnabled: hasSelector,
  waitForElement: hasSelector,
  waitForSendReady: (params) =>
    (params.profile === undefined || isOneOf(sendReadyProfiles, params.profile)) &&
    hasOnlyKeys(params, ['timeout', 'profile']),
  waitForAttachmentsReady: (params) =>
    isOneOf(attachmentProfiles, params.profile) &&
    (params.stableMs === undefined || isActionDelayMs(params.stableMs)) &&
    hasOnlyKeys(params, ['profile', 'timeout', 'stableMs']),
  click: hasSelector,
  clickIfPresent: hasSelector,
  triggerClick: hasSelector,
  clickWhenAppears: hasSelector,
  wait: (params) => isActionDelayMs(params.duration),
  clickButtonByText: (params) => isNonBlankString(params.text),
  injectStyle: (params) => isNonBlankString(params.css),
  setAttribute: (params, allowShadowKeys) =>
    hasSelector(params, allowShadowKeys) &&
    isNonBlankString(params.name) &&
    (params.value === undefined || typeof params.value === 'string'),
  findAndSetDataId: setsDataId,
  findParentAndSetDataId: setsDataId,
  findLastAndSetDataId: (params, allowShadowKeys) =>
    (params.rootSelector === undefined || isNonBlankString(params.rootSelector)) && setsDataId(params, allowShadowKeys),
});

/** The value names one of the page action types (own names only: "toString" is none). */
export function isPageActionType(value: unknown): value is PageActionType {
  return typeof value === 'string' && hasOwn(actionParamValidators, value);
}

/**
 * A plain object with a known `type` and plain-object `params` that satisfy that
 * type's rule; `timeout`, when present, is an action delay. `allowShadowKeys` is
 * passed to the selector checks of the params.
 */
export function isValidPageAction(value: unknown, allowShadowKeys = false): value is PageAction {
  if (!isPlainObject(value) || !isPageActionType(value.type)) return false;
  const { params } = value;
  if (!isPlainObject(params)) return false;
  if (params.timeout !== undefined && !isActionDelayMs(params.timeout)) return false;
  return actionParamValidators[value.type](params, allowShadowKeys);
}

/** Where an action type may stand; types not listed may stand in any stage. */
const actionPlacement: Partial<Record<PageActionType, readonly ActionListField[]>> = {
  waitForAttachmentsReady: ['fileSendActions'],
  waitForSendReady: ['sendActions', 'fileSendActions'],
};

function isValidActionList(value: unknown, field: ActionListField): boolean {
  if (!Array.isArray(value)) return false;
  return value.every((action) => {
    if (!isValidPageAction(action, false)) return false;
    const stages = actionPlacement[action.type];
    return stages === undefined || stages.includes(field);
  });
}

// ---------------------------------------------------------------------------
// Automation scope

/** An http or https address without user name, password or "*" in its host; otherwise nothing. */
export function parseHttpUrl(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || url.hostname.includes('*')) return undefined;
  return url;
}

function isScopeOrigin(value: unknown): boolean {
  const url = parseHttpUrl(value);
  return (
    url !== undefined &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(value as string)
  );
}

function isScopePathPrefix(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !/[\\?#*]/.test(value);
}

const automationScopeKeys = ['origins', 'pathPrefixes', 'excludedPathPrefixes'];

/** A record of only `origins`, `pathPrefixes` and `excludedPathPrefixes`, each an optional list. */
export function isValidAutomationScope(value: unknown): value is AutomationScope {
  if (!isPlainObject(value) || !hasOnlyKeys(value, automationScopeKeys)) return false;
  const { origins, pathPrefixes, excludedPathPrefixes } = value;
  if (origins !== undefined && !(Array.isArray(origins) && origins.every(isScopeOrigin))) return false;
  for (const prefixes of [pathPrefixes, excludedPathPrefixes]) {
    if (prefixes !== undefined && !(Array.isArray(prefixes) && prefixes.every(isScopePathPrefix))) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Network rules

function isValidHeaderModification(value: unknown): value is HeaderModification {
  if (!isPlainObject(value)) return false;
  if (!isNonBlankString(value.header) || !isOneOf(headerOperations, value.operation)) return false;
  if (value.value === undefined) return value.operation === 'remove';
  return typeof value.value === 'string';
}

function isResourceTypeList(value: unknown): boolean {
  return value === undefined || (Array.isArray(value) && value.every((item) => isOneOf(resourceTypes, item)));
}

/** A request rule for a browser client (validated here, applied by no part of this application). */
export function isValidNetworkRule(value: unknown): value is NetworkRule {
  if (!isPlainObject(value)) return false;
  const { action, condition } = value;
  if (!isPlainObject(action) || !isPlainObject(condition)) return false;
  if (!isOneOf(networkRuleActionTypes, action.type)) return false;
  if (action.type === 'redirect' && !isPlainObject(action.redirect)) return false;
  if (action.type === 'modifyHeaders') {
    const lists = [action.requestHeaders, action.responseHeaders];
    if (!lists.some(Array.isArray)) return false;
    const valid = lists.every(
      (list) => list === undefined || (Array.isArray(list) && list.every(isValidHeaderModification)),
    );
    if (!valid) return false;
  }
  return isResourceTypeList(condition.resourceTypes) && isResourceTypeList(condition.excludedResourceTypes);
}

// ---------------------------------------------------------------------------
// Reply extraction

const ownerAttributePattern = /^data-[a-z][a-z0-9-]{0,63}$/;

/** `triggerSelector` and `itemSelector`, and optionally an `ownerAttribute` of the form "data-…". */
export function isValidCopyMenuSpec(value: unknown): value is CopyMenuSpec {
  if (!isPlainObject(value)) return false;
  if (!hasOnlyKeys(value, ['triggerSelector', 'itemSelector', 'ownerAttribute'])) return false;
  if (!isSelectorText(value.triggerSelector) || !isSelectorText(value.itemSelector)) return false;
  // A key that is present counts even when its value is missing.
  if (hasOwn(value, 'ownerAttribute')) {
    return typeof value.ownerAttribute === 'string' && ownerAttributePattern.test(value.ownerAttribute);
  }
  return true;
}

const replySelectorKeys = ['answerSelector', 'contentSelector', 'copyButtonSelector', 'excludeSelector'];
const replyExtractionKeys = [...replySelectorKeys, 'copyMenu'];

/** False, or a record of at least one of the selector texts and `copyMenu`. */
export function isValidReplyExtractionSpec(value: unknown): value is ReplyExtractionSpec {
  if (value === false) return true;
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length === 0 || !hasOnlyKeys(value, replyExtractionKeys)) return false;
  return keys.every((key) => (key === 'copyMenu' ? isValidCopyMenuSpec(value[key]) : isSelectorText(value[key])));
}

/** A reply extraction answer as the page agent gives it. */
export function isValidReplyExtractionResult(value: unknown): value is ReplyExtractionResult {
  if (!isPlainObject(value)) return false;
  if (hasOwn(value, 'fallback') && value.fallback !== true) return false;
  if (value.ok === true) {
    return (
      isNonBlankString(value.text) &&
      value.text.length <= maxReplyTextLength &&
      (value.source === 'nativeCopy' || value.source === 'dom')
    );
  }
  return value.ok === false && isOneOf(replyExtractionFailures, value.error);
}

// ---------------------------------------------------------------------------
// Whole documents

function fail(message: string): never {
  throw new Error(message);
}

/** Throws when the value is not a version 2 document or its minimum runtime version is malformed. */
export function assertConfigSchema(document: unknown): asserts document is Record<string, unknown> {
  if (!isPlainObject(document) || document.schemaVersion !== configSchemaVersion) {
    fail('Unsupported config schema; expected V2');
  }
  if (!isVersionTriple(document.minExtensionVersion)) fail('Invalid minimum extension version');
}

/** As `assertConfigSchema`, then throws when the document needs a newer runtime than `runtimeVersion`. */
export function assertConfigCompatible(
  document: unknown,
  runtimeVersion: string,
): asserts document is Record<string, unknown> {
  assertConfigSchema(document);
  const min = document.minExtensionVersion as string;
  if (compareVersions(runtimeVersion, min) < 0) fail(`Config requires extension ${min} or newer`);
}

function checkChatApp(app: unknown, seenIds: Set<string>): void {
  if (!isPlainObject(app) || !isNonBlankString(app.id) || seenIds.has(app.id) || !isNonBlankString(app.url)) {
    fail('Invalid or duplicate app');
  }
  const id = app.id;
  seenIds.add(id);
  if (!isHttpUrl(app.url)) fail(`Invalid URL for ${id}`);
  if (app.automation !== undefined && !isValidAutomationScope(app.automation)) {
    fail(`Invalid automation scope for ${id}`);
  }
  if (app.replyExtraction !== undefined && !isValidReplyExtractionSpec(app.replyExtraction)) {
    fail(`Invalid reply extraction for ${id}`);
  }
  if (!hasOnlyKeys(app, chatAppFields)) fail(`Unsupported config field for ${id}`);
  for (const field of methodFields) {
    if (app[field] !== undefined && !isOneOf(methodFieldValues[field], app[field])) fail(`Invalid ${field} for ${id}`);
  }
  for (const field of selectorFields) {
    if (app[field] !== undefined && !isValidSelectorSpec(app[field], false)) fail(`Invalid ${field} for ${id}`);
  }
  for (const field of actionListFields) {
    if (app[field] !== undefined && !isValidActionList(app[field], field)) fail(`Unsupported ${field} for ${id}`);
  }
  if (app.compatibility !== undefined && app.compatibility !== 'unavailable') fail(`Invalid compatibility for ${id}`);
  const { discovery } = app;
  if (
    discovery !== undefined &&
    !(
      isPlainObject(discovery) &&
      hasOnlyKeys(discovery, ['sendButton']) &&
      (discovery.sendButton === undefined || typeof discovery.sendButton === 'boolean')
    )
  ) {
    fail(`Invalid discovery for ${id}`);
  }
  if (
    app.networkRules !== undefined &&
    !(Array.isArray(app.networkRules) && app.networkRules.every(isValidNetworkRule))
  ) {
    fail(`Invalid network rules for ${id}`);
  }
}

/**
 * Checks a whole catalogue document against the running configuration runtime
 * version and throws an error carrying the first fault found; answers nothing
 * when the document is valid. Never repairs the document.
 */
export function validatePlatformConfig(document: unknown, runtimeVersion: string): asserts document is PlatformConfig {
  assertConfigCompatible(document, runtimeVersion);
  if (!isConfigRevision(document.version)) fail('Invalid config revision');
  const { chatApps, chatGroups } = document;
  if (!Array.isArray(chatApps) || chatApps.length === 0 || !Array.isArray(chatGroups)) {
    fail('Invalid config apps or groups');
  }
  const appIds = new Set<string>();
  for (const app of chatApps) checkChatApp(app, appIds);
  const groupIds = new Set<string>();
  for (const group of chatGroups) {
    if (
      !isPlainObject(group) ||
      !isNonBlankString(group.id) ||
      groupIds.has(group.id) ||
      !Array.isArray(group.chatAppIds) ||
      !group.chatAppIds.every((appId) => typeof appId === 'string' && appIds.has(appId))
    ) {
      fail('Invalid config group');
    }
    groupIds.add(group.id);
  }
}

// ---------------------------------------------------------------------------
// Reading a valid catalogue

export interface ChatAppGroup {
  id: string;
  chatApps: ChatApp[];
}

/**
 * One entry per group, in group order, with the group's platforms in the order of
 * its ids; ids without a platform are dropped, and so are groups left empty.
 */
export function groupChatApps(config: Pick<PlatformConfig, 'chatApps' | 'chatGroups'>): ChatAppGroup[] {
  const byId = new Map<string, ChatApp>();
  for (const app of config.chatApps) if (!byId.has(app.id)) byId.set(app.id, app);
  const groups: ChatAppGroup[] = [];
  for (const group of config.chatGroups) {
    const chatApps = group.chatAppIds.flatMap((appId) => {
      const app = byId.get(appId);
      return app ? [app] : [];
    });
    if (chatApps.length > 0) groups.push({ id: group.id, chatApps });
  }
  return groups;
}

/** The name without surrounding white space, cut to its first 80 code points. */
export function trimConversationName(name: string): string {
  if (typeof name !== 'string') return '';
  return Array.from(name.trim()).slice(0, conversationNameLimit).join('');
}
