/*
 * Pins down which catalogue documents, and which parts of them, the schema module accepts or
 * refuses. Most groups are tables: a row gives an input and the expected answer, and one shared
 * body runs the check. The tables for whole documents begin with a fresh valid document, let the
 * row's function damage or extend it in place, and then validate it against a fixed runtime
 * version. The later groups call the smaller predicates directly with values on both sides of
 * their limits, and the last two cover the grouping of platforms and the trimming of names.
 */
import { describe, expect, it } from 'vitest';
import {
  assertConfigCompatible,
  assertConfigSchema,
  groupChatApps,
  isConfigRevision,
  isHttpUrl,
  isPageActionType,
  isValidAutomationScope,
  isValidCopyMenuSpec,
  isValidNetworkRule,
  isValidPageAction,
  isValidReplyExtractionResult,
  isValidReplyExtractionSpec,
  isValidSelectorSpec,
  isVersionTriple,
  parseHttpUrl,
  trimConversationName,
  validatePlatformConfig,
  type PlatformConfig,
} from './schema';

/**
 * Equal to the minimum version in validDoc, so the unchanged document already sits on the boundary
 * and shows that an equal version is enough. The rows move the minimum around it: 2.8.99 passes,
 * while 2.10.0 is refused because 10 is greater than 9 as a number, although "2.10.0" sorts before
 * "2.9.0" as text.
 */
const runtime = '2.9.0';

/**
 * Loose on purpose of use: the rows assign wrong types, such as a number as the revision or null
 * as a platform, and delete required members, which the PlatformConfig type would not let them
 * write.
 */
type Doc = Record<string, any>;

/**
 * Builds new nested objects on each call. The rows change the document in place, so a shared
 * constant would carry one row's fault into the next. Two platforms are needed: the repeated-id
 * row renames the first to the id of the second, and the order rows put a fault in both.
 */
function validDoc(): Doc {
  return {
    schemaVersion: 2,
    minExtensionVersion: '2.9.0',
    version: '100',
    chatApps: [
      { id: 'A', url: 'https://a.example/' },
      { id: 'B', url: 'https://b.example/chat' },
    ],
    chatGroups: [{ id: 'g', chatAppIds: ['A', 'B'] }],
  };
}

/** The document with the first platform's members laid over. */
const withApp = (members: Doc) => (doc: Doc) => {
  // Replaces the first platform with a merged copy in which the given members win, so an override
  // such as a blank url takes effect. Unless the row overrides the id it stays "A", which is why
  // the expected messages end in "for A". The group still names "A" when a row changes the id, so
  // those rows also rely on platforms being checked before groups; otherwise they would report an
  // invalid group.
  doc.chatApps[0] = { ...doc.chatApps[0], ...members };
};

/**
 * Without a second argument the action still carries an empty params record. That differs from
 * having no params at all: a send-ready wait with an empty record is valid, and the same wait with
 * params missing is refused, so the row for the latter writes its object out by hand.
 */
const action = (type: string, params: Doc = {}) => ({ type, params });

describe('validatePlatformConfig', () => {
  // Each row is a label for the test title, a change to the valid document, and the full message
  // expected. What the change function returns is ignored, so a bare assignment, delete or push
  // will do. For the revision limit, 9007199254740992 is 2^53 and is refused here, while the value
  // one lower is accepted in the table of valid documents.
  it.each<[string, (doc: Doc) => void, string]>([
    ['a schema version given as text', (d) => (d.schemaVersion = '2'), 'Unsupported config schema; expected V2'],
    ['schema version 1', (d) => (d.schemaVersion = 1), 'Unsupported config schema; expected V2'],
    ['a minimum version of two parts', (d) => (d.minExtensionVersion = '2.9'), 'Invalid minimum extension version'],
    ['a minimum version with a prefix', (d) => (d.minExtensionVersion = 'v2.9.0'), 'Invalid minimum extension version'],
    ['a minimum version of four parts', (d) => (d.minExtensionVersion = '2.9.0.1'), 'Invalid minimum extension version'],
    [
      'a minimum version above the runtime (numeric, not text order)',
      (d) => (d.minExtensionVersion = '2.10.0'),
      'Config requires extension 2.10.0 or newer',
    ],
    ['a revision with a dot', (d) => (d.version = '1.0'), 'Invalid config revision'],
    ['an empty revision', (d) => (d.version = ''), 'Invalid config revision'],
    ['a revision above 2^53 - 1', (d) => (d.version = '9007199254740992'), 'Invalid config revision'],
    ['a revision given as a number', (d) => (d.version = 100), 'Invalid config revision'],
    ['no platforms', (d) => (d.chatApps = []), 'Invalid config apps or groups'],
    ['platforms that are not a list', (d) => (d.chatApps = {}), 'Invalid config apps or groups'],
    ['groups missing', (d) => delete d.chatGroups, 'Invalid config apps or groups'],
    ['a platform that is not an object', (d) => (d.chatApps[0] = null), 'Invalid or duplicate app'],
    ['a blank id', withApp({ id: '  ' }), 'Invalid or duplicate app'],
    ['a repeated id', withApp({ id: 'B' }), 'Invalid or duplicate app'],
    ['a blank url', withApp({ url: ' ' }), 'Invalid or duplicate app'],
    ['an ftp start page', withApp({ url: 'ftp://a.example/' }), 'Invalid URL for A'],
    ['an unparsable start page', withApp({ url: 'not a url' }), 'Invalid URL for A'],
    [
      'a scope origin with "*"',
      withApp({ automation: { origins: ['https://*.a.example/'] } }),
      'Invalid automation scope for A',
    ],
    ['an empty reply extraction record', withApp({ replyExtraction: {} }), 'Invalid reply extraction for A'],
    ['reply extraction true', withApp({ replyExtraction: true }), 'Invalid reply extraction for A'],
    ['an unknown platform key', withApp({ title: 'A' }), 'Unsupported config field for A'],
    ['an unknown input method', withApp({ inputMethod: 'typing' }), 'Invalid inputMethod for A'],
    ['an unknown Firefox input method', withApp({ firefoxInputMethod: 'type' }), 'Invalid firefoxInputMethod for A'],
    ['an unknown send method', withApp({ sendMethod: 'shiftEnter' }), 'Invalid sendMethod for A'],
    ['an unknown attach method', withApp({ attachMethod: 'upload' }), 'Invalid attachMethod for A'],
    ['a blank input selector', withApp({ inputSelector: '' }), 'Invalid inputSelector for A'],
    [
      'a send-button selector with a shadow key',
      withApp({ sendButtonSelector: { selector: 'button', inShadowDom: true } }),
      'Invalid sendButtonSelector for A',
    ],
    ['an empty scroll selector list', withApp({ scrollContainerSelector: [] }), 'Invalid scrollContainerSelector for A'],
    [
      'a send-ready wait among the ready actions',
      withApp({ readyActions: [action('waitForSendReady')] }),
      'Unsupported readyActions for A',
    ],
    [
      'an attachment wait among the send actions',
      withApp({ sendActions: [action('waitForAttachmentsReady', { profile: 'zai' })] }),
      'Unsupported sendActions for A',
    ],
    ['action lists that are not lists', withApp({ newChatActions: {} }), 'Unsupported newChatActions for A'],
    [
      'an action type from the object prototype',
      withApp({ inputActions: [action('toString')] }),
      'Unsupported inputActions for A',
    ],
    ['another compatibility', withApp({ compatibility: 'restricted' }), 'Invalid compatibility for A'],
    ['discovery with a text flag', withApp({ discovery: { sendButton: 'no' } }), 'Invalid discovery for A'],
    ['discovery with another key', withApp({ discovery: { input: true } }), 'Invalid discovery for A'],
    ['a malformed network rule', withApp({ networkRules: [{}] }), 'Invalid network rules for A'],
    ['network rules that are not a list', withApp({ networkRules: {} }), 'Invalid network rules for A'],
    ['a repeated group id', (d) => d.chatGroups.push({ id: 'g', chatAppIds: [] }), 'Invalid config group'],
    ['a group naming an unknown platform', (d) => d.chatGroups[0].chatAppIds.push('Z'), 'Invalid config group'],
    ['a group id that is blank', (d) => (d.chatGroups[0].id = ' '), 'Invalid config group'],
    ['a group without a list of ids', (d) => delete d.chatGroups[0].chatAppIds, 'Invalid config group'],
  ])('refuses %s', (_name, mutate, message) => {
    const doc = validDoc();
    mutate(doc);
    // An Error object makes toThrow compare the whole message, where a plain text would match as a
    // part of it. A message that gained extra words, or named another platform, therefore fails.
    // The call is wrapped in a function so that the matcher can run it and catch the error.
    expect(() => validatePlatformConfig(doc, runtime)).toThrow(new Error(message));
  });

  // The validator takes unknown input, so values that are not records must end in its own schema
  // message. Null is the telling row: reading schemaVersion from it without a check first would
  // raise a TypeError with a different text.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a text', 'config'],
  ])('refuses a document that is %s', (_name, value) => {
    expect(() => validatePlatformConfig(value, runtime)).toThrow('Unsupported config schema; expected V2');
  });

  // Every row holds two faults, and the expected message shows which check comes first: the schema
  // before the revision, platforms before groups, a platform's start page before its unknown keys.
  // The input-method row lists attachMethod first in its override, so the order comes from the
  // validator and not from the order of keys in the document. Reordering checks in the validator
  // changes the reported message and breaks these rows even if the same documents are refused.
  it.each<[string, (doc: Doc) => void, string]>([
    [
      'an unknown key on the first platform before an invalid group',
      (d) => {
        d.chatApps[0].extra = 1;
        d.chatGroups[0].chatAppIds.push('Z');
      },
      'Unsupported config field for A',
    ],
    [
      'an invalid start page before an unknown key',
      (d) => Object.assign(d.chatApps[0], { url: 'mailto:a@a.example', extra: 1 }),
      'Invalid URL for A',
    ],
    [
      'the first platform before the second',
      (d) => {
        // The send method of the first platform has to be reported although the second has an
        // unusable start page. A validator that first checked the start pages of all platforms,
        // then their methods, would name B instead.
        d.chatApps[0].sendMethod = 'x';
        d.chatApps[1].url = 'ftp://b.example/';
      },
      'Invalid sendMethod for A',
    ],
    [
      'the input method before the attach method',
      withApp({ attachMethod: 'x', inputMethod: 'x' }),
      'Invalid inputMethod for A',
    ],
    [
      'the schema before the revision',
      (d) => Object.assign(d, { schemaVersion: 3, version: 'x' }),
      'Unsupported config schema; expected V2',
    ],
  ])('reports the earlier fault: %s', (_name, mutate, message) => {
    const doc = validDoc();
    mutate(doc);
    expect(() => validatePlatformConfig(doc, runtime)).toThrow(new Error(message));
  });

  // The counterpart of the refusals, mostly values just inside a limit. Unknown fields are
  // tolerated at the top level, while an unknown key on a platform is refused. The two waits
  // depend on the list they stand in: the send-ready wait passes among send and file send actions
  // but not among ready actions, and the attachment wait passes among file send actions but not
  // among send actions.
  it.each<[string, (doc: Doc) => void]>([
    ['the minimal document', () => {}],
    ['a revision with leading zeros', (d) => (d.version = '000123')],
    ['the largest safe revision', (d) => (d.version = '9007199254740991')],
    ['a minimum version below the runtime', (d) => (d.minExtensionVersion = '2.8.99')],
    ['unknown top-level fields', (d) => (d.comment = 'anything')],
    ['no groups at all', (d) => (d.chatGroups = [])],
    ['a group without platforms and a platform in two groups', (d) => d.chatGroups.push({ id: 'h', chatAppIds: ['A'] })],
    ['reply extraction switched off', withApp({ replyExtraction: false })],
    ['a send-ready wait among the file send actions', withApp({ fileSendActions: [action('waitForSendReady')] })],
    ['a send-ready wait among the send actions', withApp({ sendActions: [action('waitForSendReady')] })],
    [
      'an attachment wait among the file send actions',
      withApp({ fileSendActions: [action('waitForAttachmentsReady', { profile: 'zai', stableMs: 300 })] }),
    ],
    [
      'every optional member',
      withApp({
        automation: { origins: ['https://auth.a.example'], pathPrefixes: ['/c'], excludedPathPrefixes: ['/c/login'] },
        compatibility: 'unavailable',
        discovery: { sendButton: false },
        networkRules: [{ action: { type: 'block' }, condition: { resourceTypes: ['script'] } }],
        replyExtraction: { answerSelector: '.answer', copyMenu: { triggerSelector: 'b', itemSelector: 'i' } },
        inputMethod: 'paste',
        firefoxInputMethod: 'execCommand',
        sendMethod: 'ctrlEnter',
        attachMethod: 'drop',
        inputSelector: { selector: ['textarea', '[contenteditable]'], root: 'form', index: 'last', closest: 'div' },
        sendButtonSelector: ['button[type=submit]'],
        fileInputSelector: 'input[type=file]',
        scrollContainerSelector: 'main',
        readyActions: [action('injectStyle', { css: 'x{}' })],
        inputActions: [action('click', { selector: 'a', timeout: 100 })],
        fileInputActions: [action('wait', { duration: 1.5 })],
        sendActions: [action('waitForEnabled', { selector: 'button' })],
        fileSendActions: [action('clickIfPresent', { selector: 'x' })],
        newChatActions: [action('clickButtonByText', { text: 'New chat' })],
      }),
    ],
  ])('accepts %s', (_name, mutate) => {
    const doc = validDoc();
    mutate(doc);
    // The row with every optional member matters most here: it puts them on one platform at once,
    // so a member dropped from the list of supported keys would fail as an unsupported field. A
    // new optional member belongs in that row too.
    expect(() => validatePlatformConfig(doc, runtime)).not.toThrow();
  });

  // Covers two promises to callers: after the call the value can be used as a catalogue, and the
  // call has not rewritten it. The variable is declared unknown so that the narrowing has to come
  // from the validator.
  it('narrows the document to a catalogue and leaves it unchanged', () => {
    const doc: unknown = validDoc();
    // Taken as text before the call, because the validator receives the same object that is
    // compared later; keeping a second reference would compare the object with itself. The text
    // also depends on key order, so even a reordering of members would show.
    const before = JSON.stringify(doc);
    validatePlatformConfig(doc, runtime);
    // Compiles only because validatePlatformConfig is declared as an assertion. If its signature
    // returned a plain value or nothing, the type checker would reject this assignment of an
    // unknown, whatever happens at run time.
    const config: PlatformConfig = doc;
    expect(config.chatApps[0].id).toBe('A');
    expect(JSON.stringify(doc)).toBe(before);
  });

  // Uses one document with a minimum version above the runtime and a malformed revision to
  // separate the duties. The schema assertion passes it, so it looks at neither the runtime nor
  // the revision. The compatibility assertion refuses it at 2.9.0 and passes it at 3.0.0 with the
  // revision still "x", so the revision is left to the full validation.
  it('splits its header checks into the schema and compatibility assertions', () => {
    const doc = { ...validDoc(), minExtensionVersion: '3.0.0', version: 'x' };
    expect(() => assertConfigSchema(doc)).not.toThrow();
    expect(() => assertConfigCompatible(doc, runtime)).toThrow('Config requires extension 3.0.0 or newer');
    expect(() => assertConfigCompatible(doc, '3.0.0')).not.toThrow();
    // A missing minimum version is already refused by the schema assertion, so the form of the
    // version belongs to that step and the comparison with the runtime to the compatibility step.
    expect(() => assertConfigSchema({ schemaVersion: 2 })).toThrow('Invalid minimum extension version');
  });
});

describe('header predicates', () => {
  // Plain digits only, up to 2^53 - 1. Converting with Number would not be a sufficient test,
  // since it turns "1e3", "-1", " 1" and even the empty text into numbers. The form also matters
  // to the repository, which hands revisions to BigInt when it compares them, and BigInt throws on
  // a text such as "1e3". Digits of other scripts are refused, and leading zeros are allowed.
  it.each<[unknown, boolean]>([
    ['0', true],
    ['007', true],
    ['9007199254740991', true],
    ['9007199254740992', false],
    ['1e3', false],
    ['-1', false],
    [' 1', false],
    ['', false],
    ['١٢', false],
    [12, false],
  ])('isConfigRevision(%j) is %s', (value, expected) => {
    expect(isConfigRevision(value)).toBe(expected);
  });

  // Exactly three groups of digits, each of one or more digits, with nothing before, between or
  // after them. A pre-release suffix is refused, not ignored, and so is a number.
  it.each<[unknown, boolean]>([
    ['2.9.0', true],
    ['10.20.30', true],
    ['2.9', false],
    ['2.9.0-beta', false],
    ['2..0', false],
    [' 2.9.0', false],
    [290, false],
  ])('isVersionTriple(%j) is %s', (value, expected) => {
    expect(isVersionTriple(value)).toBe(expected);
  });

  // The looser of the two URL checks: it asks for an absolute http or https address and lets a
  // user name and password through. The scheme is matched without regard to case, and a relative
  // path fails because there is no base to resolve it against.
  it.each<[unknown, boolean]>([
    ['https://a.example/', true],
    ['http://user:pw@a.example/', true],
    ['HTTPS://A.EXAMPLE', true],
    ['ftp://a.example/', false],
    ['javascript:alert(1)', false],
    ['/relative', false],
    [null, false],
  ])('isHttpUrl(%j) is %s', (value, expected) => {
    expect(isHttpUrl(value)).toBe(expected);
  });

  // Stricter than isHttpUrl: a user name or password, even one of the two alone, and a "*" in the
  // host are refused as well. A refusal is undefined and not an exception, also for a value that
  // is not text.
  it.each<[unknown, string | undefined]>([
    ['https://a.example/x?y#z', 'https://a.example/x?y#z'],
    ['http://a.example:8080', 'http://a.example:8080/'],
    ['https://user@a.example/', undefined],
    ['https://:pw@a.example/', undefined],
    ['https://*.a.example/', undefined],
    ['file:///etc/passwd', undefined],
    [42, undefined],
  ])('parseHttpUrl(%j) gives %s', (value, expected) => {
    expect(parseHttpUrl(value)?.href).toBe(expected);
  });
});

describe('isValidSelectorSpec', () => {
  // The two booleans are the answers without and with shadow keys allowed. They differ in a single
  // row, the one with shadow keys, so the flag widens the set of keys and relaxes nothing else
  // tested here. An index is a whole number from 0 up or the word "last", and a list of fallbacks
  // must be non-empty with no blank or non-text entry.
  it.each<[string, unknown, boolean, boolean]>([
    ['a selector text', 'textarea', true, true],
    ['a blank text', '  ', false, false],
    ['fallback selectors', ['textarea', 'div[contenteditable]'], true, true],
    ['an empty list', [], false, false],
    ['a list with a blank entry', ['a', ''], false, false],
    ['a list with a number', ['a', 1], false, false],
    ['a record with every plain key', { selector: 'a', root: 'main', index: 0, closest: 'div' }, true, true],
    ['a record with a list', { selector: ['a', 'b'], index: 'last' }, true, true],
    ['a record without selector', { root: 'main' }, false, false],
    ['a record with a blank root', { selector: 'a', root: '' }, false, false],
    ['a record with a blank closest', { selector: 'a', closest: ' ' }, false, false],
    ['a negative index', { selector: 'a', index: -1 }, false, false],
    ['a fractional index', { selector: 'a', index: 1.5 }, false, false],
    ['an index given as text', { selector: 'a', index: '1' }, false, false],
    ['shadow keys', { selector: 'a', inShadowDom: true, shadowRootSelector: 'x-app' }, false, true],
    ['an unknown key', { selector: 'a', all: true }, false, false],
    ['null', null, false, false],
    ['a number', 3, false, false],
  ])('%s: catalogue %s, page agent %s', (_name, value, plain, shadow) => {
    expect(isValidSelectorSpec(value)).toBe(plain);
    // The flag has to be passed explicitly. Catalogue validation refuses shadow keys, as the
    // send-button row in the table of refusals shows, so making true the default would loosen it
    // unnoticed by callers that leave the flag out.
    expect(isValidSelectorSpec(value, true)).toBe(shadow);
  });
});

describe('isValidPageAction', () => {
  // The required params depend on the type. The two ready waits refuse keys they do not know,
  // whereas clickWhenAppears tolerates an extra note. Their profile sets differ too: a profile
  // that suits the attachment wait is refused for the send-ready wait. Times may be fractional and
  // run from 0 to 180,000 inclusive, so 0.5 passes and 180,000.5 does not; Infinity, negative
  // numbers and text are refused.
  it.each<[string, unknown, boolean]>([
    ['waitForEnabled with a selector', action('waitForEnabled', { selector: 'b' }), true],
    ['waitForEnabled without a selector', action('waitForEnabled'), false],
    ['waitForElement with a selector list', action('waitForElement', { selector: ['a', 'b'] }), true],
    ['waitForSendReady without params', action('waitForSendReady'), true],
    ['waitForSendReady with a profile', action('waitForSendReady', { profile: 'deepseek', timeout: 30_000 }), true],
    ['waitForSendReady with an unknown profile', action('waitForSendReady', { profile: 'zai' }), false],
    ['waitForSendReady with another key', action('waitForSendReady', { selector: 'b' }), false],
    ['waitForAttachmentsReady with profile and stable time', action('waitForAttachmentsReady', { profile: 'zhihu', stableMs: 300 }), true],
    ['waitForAttachmentsReady without a profile', action('waitForAttachmentsReady', { timeout: 1 }), false],
    ['waitForAttachmentsReady with a send-ready profile', action('waitForAttachmentsReady', { profile: 'yiyan' }), false],
    ['waitForAttachmentsReady with a negative stable time', action('waitForAttachmentsReady', { profile: 'zai', stableMs: -1 }), false],
    ['waitForAttachmentsReady with another key', action('waitForAttachmentsReady', { profile: 'zai', selector: 'a' }), false],
    ['click', action('click', { selector: 'a' }), true],
    ['clickIfPresent without selector', action('clickIfPresent', { text: 'a' }), false],
    ['triggerClick', action('triggerClick', { selector: { selector: 'a', index: 2 } }), true],
    ['clickWhenAppears with extra keys', action('clickWhenAppears', { selector: 'a', note: 'consent' }), true],
    ['wait with a duration', action('wait', { duration: 2000 }), true],
    ['wait without a duration', action('wait'), false],
    ['wait above the limit', action('wait', { duration: 180_001 }), false],
    ['clickButtonByText', action('clickButtonByText', { text: 'Accept' }), true],
    ['clickButtonByText with blank text', action('clickButtonByText', { text: ' ' }), false],
    ['injectStyle', action('injectStyle', { css: 'a{}' }), true],
    ['injectStyle without css', action('injectStyle'), false],
    ['setAttribute with a value', action('setAttribute', { selector: 'a', name: 'x', value: '' }), true],
    ['setAttribute without a value', action('setAttribute', { selector: 'a', name: 'x' }), true],
    ['setAttribute with a number value', action('setAttribute', { selector: 'a', name: 'x', value: 1 }), false],
    ['setAttribute without a name', action('setAttribute', { selector: 'a' }), false],
    ['findAndSetDataId', action('findAndSetDataId', { selector: 'a', dataId: 'composer' }), true],
    ['findAndSetDataId without data id', action('findAndSetDataId', { selector: 'a' }), false],
    ['findParentAndSetDataId', action('findParentAndSetDataId', { selector: 'a', dataId: 'x' }), true],
    ['findLastAndSetDataId with a root', action('findLastAndSetDataId', { rootSelector: 'main', selector: 'a', dataId: 'x' }), true],
    ['findLastAndSetDataId with a blank root', action('findLastAndSetDataId', { rootSelector: '', selector: 'a', dataId: 'x' }), false],
    ['a time-out of 0', action('click', { selector: 'a', timeout: 0 }), true],
    ['a time-out of 180,000', action('click', { selector: 'a', timeout: 180_000 }), true],
    ['a fractional time-out', action('click', { selector: 'a', timeout: 0.5 }), true],
    ['a time-out above 180,000', action('click', { selector: 'a', timeout: 180_000.5 }), false],
    ['a negative time-out', action('click', { selector: 'a', timeout: -1 }), false],
    ['an infinite time-out', action('click', { selector: 'a', timeout: Infinity }), false],
    ['a time-out given as text', action('wait', { duration: 1, timeout: '5' }), false],
    ['an unknown type', action('scroll', { selector: 'a' }), false],
    ['a prototype member as type', action('constructor', { selector: 'a' }), false],
    ['params that are a list', { type: 'wait', params: [] }, false],
    ['missing params', { type: 'waitForSendReady' }, false],
    ['a list', [], false],
  ])('%s', (_name, value, expected) => {
    expect(isValidPageAction(value)).toBe(expected);
  });

  // The selector sits two levels down, in the params of the action, so the flag has to be handed
  // on to the selector check. The same object is tested both ways to show that the flag alone
  // decides.
  it('passes shadow keys through to the selector check only when allowed', () => {
    const shadow = action('click', { selector: { selector: 'button', inShadowDom: true } });
    expect(isValidPageAction(shadow)).toBe(false);
    expect(isValidPageAction(shadow, true)).toBe(true);
  });

  // These names exist on every ordinary object through its prototype. If types were looked up in a
  // plain object without asking for own keys, they would pass as known actions and an inherited
  // member would be taken for a rule.
  it.each(['toString', 'hasOwnProperty', '__proto__', 'valueOf'])('does not take %s for an action type', (name) => {
    expect(isPageActionType(name)).toBe(false);
  });

  it('knows the fifteen action types', () => {
    expect(isPageActionType('findLastAndSetDataId')).toBe(true);
    expect(isPageActionType(1)).toBe(false);
  });
});

describe('isValidAutomationScope', () => {
  it.each<[string, unknown, boolean]>([
    ['an empty record', {}, true],
    ['empty lists', { origins: [], pathPrefixes: [], excludedPathPrefixes: [] }, true],
    ['a bare https origin', { origins: ['https://login.a.example'] }, true],
    ['an origin with "/" and a port', { origins: ['http://a.example:8080/'] }, true],
    ['an origin with "*" in the host', { origins: ['https://*.a.example/'] }, false],
    ['an origin with a path', { origins: ['https://a.example/chat'] }, false],
    ['an origin with a user name', { origins: ['https://me@a.example/'] }, false],
    ['an origin with a query', { origins: ['https://a.example/?x=1'] }, false],
    ['an origin with an empty query', { origins: ['https://a.example/?'] }, false],
    ['an origin with a fragment', { origins: ['https://a.example/#top'] }, false],
    ['a non-http origin', { origins: ['wss://a.example/'] }, false],
    ['path prefixes', { pathPrefixes: ['/chat', '/'], excludedPathPrefixes: ['/chat/login/'] }, true],
    ['a prefix beginning with two slashes', { pathPrefixes: ['//chat'] }, false],
    ['a prefix without a leading slash', { excludedPathPrefixes: ['chat'] }, false],
    ['a prefix with "?"', { pathPrefixes: ['/chat?x'] }, false],
    ['a prefix with "#"', { excludedPathPrefixes: ['/a#b'] }, false],
    ['a prefix with "*"', { pathPrefixes: ['/a/*'] }, false],
    ['a prefix with a backslash', { pathPrefixes: ['/a\\b'] }, false],
    ['origins that are not a list', { origins: 'https://a.example' }, false],
    ['an unknown key', { hosts: [] }, false],
    ['a list', [], false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isValidAutomationScope(value)).toBe(expected);
  });
});

describe('isValidNetworkRule', () => {
  // An omitted condition becomes an empty record, which is valid. Rows about a missing or
  // malformed condition therefore write the whole rule themselves. The parameter is not called
  // action, as that would hide the helper of that name.
  const rule = (actionValue: Doc, condition: Doc = {}) => ({ action: actionValue, condition });
  // What a rule needs follows from its action: a redirect needs a target, and a header rule at
  // least one list. A list that is present must be well formed even when the other one is fine,
  // hence the refusal of an empty request list beside a record in place of the response list.
  // Setting a header needs a value, which may be empty, while removing one needs none. Excluded
  // resource types are checked against the known names just as included ones are.
  it.each<[string, unknown, boolean]>([
    ['a block rule', rule({ type: 'block' }), true],
    ['an unknown action type', rule({ type: 'drop' }), false],
    ['a missing condition', { action: { type: 'block' } }, false],
    ['a condition that is a list', { action: { type: 'block' }, condition: [] }, false],
    ['a redirect with its target', rule({ type: 'redirect', redirect: { url: 'https://b.example/' } }), true],
    ['a redirect without its target', rule({ type: 'redirect' }), false],
    [
      'a header rule',
      rule({ type: 'modifyHeaders', requestHeaders: [{ header: 'x-a', operation: 'set', value: '' }] }),
      true,
    ],
    [
      'a header removal without value',
      rule({ type: 'modifyHeaders', responseHeaders: [{ header: 'x-frame-options', operation: 'remove' }] }),
      true,
    ],
    [
      'a header set without value',
      rule({ type: 'modifyHeaders', requestHeaders: [{ header: 'x-a', operation: 'set' }] }),
      false,
    ],
    ['a header rule without lists', rule({ type: 'modifyHeaders' }), false],
    [
      'a header rule with one list and one malformed',
      rule({ type: 'modifyHeaders', requestHeaders: [], responseHeaders: {} }),
      false,
    ],
    [
      'an unknown header operation',
      rule({ type: 'modifyHeaders', requestHeaders: [{ header: 'x', operation: 'add', value: 'v' }] }),
      false,
    ],
    ['known resource types', rule({ type: 'allow' }, { resourceTypes: ['main_frame'], excludedResourceTypes: [] }), true],
    ['an unknown resource type', rule({ type: 'allow' }, { excludedResourceTypes: ['document'] }), false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isValidNetworkRule(value)).toBe(expected);
  });
});

describe('reply extraction specs', () => {
  // Both selectors are required. The owner attribute is judged by the presence of its key, so one
  // set to undefined is refused, unlike one left out. After "data-" it may have up to 64
  // characters, 69 in total, and capitals are refused.
  it.each<[string, unknown, boolean]>([
    ['both selectors', { triggerSelector: 'button', itemSelector: '[role=menuitem]' }, true],
    ['an owner attribute', { triggerSelector: 'b', itemSelector: 'i', ownerAttribute: 'data-msg-id' }, true],
    ['an owner attribute present without a value', { triggerSelector: 'b', itemSelector: 'i', ownerAttribute: undefined }, false],
    ['an owner attribute with capitals', { triggerSelector: 'b', itemSelector: 'i', ownerAttribute: 'data-Msg' }, false],
    ['an owner attribute without data-', { triggerSelector: 'b', itemSelector: 'i', ownerAttribute: 'id' }, false],
    ['an owner attribute of 64 characters after data-', { triggerSelector: 'b', itemSelector: 'i', ownerAttribute: `data-${'a'.repeat(64)}` }, true],
    ['an owner attribute of 65 characters after data-', { triggerSelector: 'b', itemSelector: 'i', ownerAttribute: `data-${'a'.repeat(65)}` }, false],
    ['no item selector', { triggerSelector: 'b' }, false],
    ['another key', { triggerSelector: 'b', itemSelector: 'i', root: 'x' }, false],
    ['a selector of 2,049 characters', { triggerSelector: 'b'.repeat(2049), itemSelector: 'i' }, false],
  ])('copy menu with %s', (_name, value, expected) => {
    expect(isValidCopyMenuSpec(value)).toBe(expected);
  });

  // False is a valid way to switch extraction off, but true says nothing about how to extract and
  // is refused, as is an empty record. Selectors are single texts of at most 2,048 characters,
  // without the fallback lists that isValidSelectorSpec allows. A nested copy menu must be valid
  // in its own right.
  it.each<[string, unknown, boolean]>([
    ['false', false, true],
    ['true', true, false],
    ['an empty record', {}, false],
    ['an answer selector', { answerSelector: '.answer' }, true],
    ['every key', { answerSelector: 'a', contentSelector: 'c', copyButtonSelector: 'b', excludeSelector: 'e', copyMenu: { triggerSelector: 't', itemSelector: 'i' } }, true],
    ['a selector list instead of a text', { answerSelector: ['a'] }, false],
    ['a selector of 2,048 characters', { contentSelector: 'a'.repeat(2048) }, true],
    ['a selector of 2,049 characters', { contentSelector: 'a'.repeat(2049) }, false],
    ['a blank selector', { excludeSelector: ' ' }, false],
    ['an invalid copy menu', { copyMenu: {} }, false],
    ['another key', { answerSelector: 'a', fallback: true }, false],
  ])('reply extraction %s', (_name, value, expected) => {
    expect(isValidReplyExtractionSpec(value)).toBe(expected);
  });

  // The boolean ok decides which members are expected: text and source on success, a known error
  // on failure. The fallback mark is either true or absent, so an explicit false is refused. The
  // text must have something besides white space and may be as long as 1,000,000 characters, one
  // more being too many.
  it.each<[string, unknown, boolean]>([
    ['a copied reply', { ok: true, text: 'Hello', source: 'nativeCopy' }, true],
    ['a reply from the page with fallback', { ok: true, text: 'Hello', source: 'dom', fallback: true }, true],
    ['fallback false', { ok: true, text: 'Hello', source: 'dom', fallback: false }, false],
    ['a blank text', { ok: true, text: ' \n', source: 'dom' }, false],
    ['the longest text', { ok: true, text: 'a'.repeat(1_000_000), source: 'dom' }, true],
    ['a text that is too long', { ok: true, text: 'a'.repeat(1_000_001), source: 'dom' }, false],
    ['a pasted reply', { ok: true, text: 'Hello', source: 'manual' }, false],
    ['a failure', { ok: false, error: 'notFound' }, true],
    ['a failure with fallback', { ok: false, error: 'ambiguous', fallback: true }, true],
    ['an unknown failure', { ok: false, error: 'timeout' }, false],
    ['ok given as text', { ok: 'true', text: 'a', source: 'dom' }, false],
    ['null', null, false],
  ])('reply extraction result: %s', (_name, value, expected) => {
    expect(isValidReplyExtractionResult(value)).toBe(expected);
  });
});

describe('groupChatApps', () => {
  // Both orders come from the groups: "second" stays ahead of "first", and its platforms come out
  // as B, A although the platform list has A before B. The unknown id "gone" is skipped, which
  // empties the middle group and drops it. Platform A appears in two groups, so being listed once
  // must not use it up. The catalogue validator would refuse such an unknown id, but this function
  // is called without it and has to cope.
  it('lists each group in order with its platforms in id order, dropping unknown ids and empty groups', () => {
    const a = { id: 'A', url: 'https://a.example/' };
    const b = { id: 'B', url: 'https://b.example/' };
    const groups = groupChatApps({
      chatApps: [a, b],
      chatGroups: [
        { id: 'second', chatAppIds: ['B', 'gone', 'A'] },
        { id: 'empty', chatAppIds: ['gone'] },
        { id: 'first', chatAppIds: ['A'] },
      ],
    });
    expect(groups).toEqual([
      { id: 'second', chatApps: [b, a] },
      { id: 'first', chatApps: [a] },
    ]);
  });
});

describe('trimConversationName', () => {
  // The limit of 80 counts whole characters, not UTF-16 units. An emoji of this kind takes two
  // units, so cutting at 80 units would leave 40 of them. The last row fixes the order of steps:
  // trimming first leaves 100 letters to cut to 80, whereas cutting first would spend one place on
  // the leading space and give 79.
  it.each<[string, string, string]>([
    ['surrounding white space', '  Trip plans \n', 'Trip plans'],
    ['80 emoji', '😀'.repeat(80), '😀'.repeat(80)],
    ['81 emoji', '😀'.repeat(81), '😀'.repeat(80)],
    ['a long name', ` ${'x'.repeat(100)}`, 'x'.repeat(80)],
  ])('%s', (_name, value, expected) => {
    expect(trimConversationName(value)).toBe(expected);
  });

  it('gives an empty name for a value that is not text', () => {
    // The cast gets null past the type checker, standing for a value that arrives untyped at run
    // time. The answer must be an empty name, not an exception from calling a text method on null.
    expect(trimConversationName(null as unknown as string)).toBe('');
  });
});
