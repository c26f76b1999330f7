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
