/*
 * Follows a launch link from its query string to the text a user reads. Parsing either returns a
 * request or throws an error whose message is a code. Reading an address turns that throw into a
 * record and strips the parameters through a callback, which the tests replace with an array or a
 * throwing function, so no browser history is needed. The error texts are checked against the real
 * English locale, and the link builder is checked for its encoding and its refusals.
 */
import { describe, expect, it } from 'vitest';
import { ExternalLaunchErrors } from '../../../../shared/launchErrors';
import en from '../../../../locales/en.json';
import {
  buildLaunchLinkTemplate,
  findExternalLaunchError,
  launchErrorText,
  parseLaunchRequest,
  readAndStripLaunch,
} from './launch';

/**
 * Looks the key up in the English texts, falls back to the key itself, and fills each {{name}}
 * from `values`; a name without a value becomes the text "undefined".
 */
const t = (key: string, values?: Record<string, unknown>) =>
  String((en as Record<string, string>)[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values?.[name]));

describe('parseLaunchRequest', () => {
  // One launch key is enough for a request, so "?send=0" gives an empty query instead of null. In
  // ",ChatGPT,%20,ChatGPT" the parts are "", "ChatGPT", " " and "ChatGPT": the blank ones and the
  // repeat drop out, which leaves one platform.
  it.each([
    ['', null],
    ['?entry=install', null],
    ['?query=hello', { query: 'hello', autoSend: false }],
    ['?send=0', { query: '', autoSend: false }],
    ['?send=0&query=%20', { query: ' ', autoSend: false }],
    ['?query=hi&send=1', { query: 'hi', autoSend: true }],
    ['?query=hi&send=1&platforms=,ChatGPT,%20,ChatGPT', { query: 'hi', autoSend: true, platforms: ['ChatGPT'] }],
    ['?query=a+b&platforms=Claude,%20ChatGPT%20,Claude', { query: 'a b', autoSend: false, platforms: ['Claude', 'ChatGPT'] }],
  ])('%s gives %j', (search, expected) => {
    expect(parseLaunchRequest(search)).toEqual(expected);
  });

  // An empty `send` is present but neither 0 nor 1, so it is invalid rather than absent. "%20%0A"
  // decodes to a space and a line break, which trim to nothing.
  it.each([
    ['?send=2&query=hi', ExternalLaunchErrors.invalidSend],
    ['?send=&query=hi', ExternalLaunchErrors.invalidSend],
    ['?send=1', ExternalLaunchErrors.emptyQuery],
    ['?send=1&query=%20%0A', ExternalLaunchErrors.emptyQuery],
    ['?query=hi&platforms=,,', ExternalLaunchErrors.emptyPlatforms],
    ['?query=hi&platforms=', ExternalLaunchErrors.emptyPlatforms],
  ])('%s throws %s', (search, code) => {
    expect(() => parseLaunchRequest(search)).toThrow(code);
  });
});

describe('readAndStripLaunch', () => {
  it('strips the three launch parameters and keeps the rest of the address', () => {
    const replaced: string[] = [];
    // The callback stands in for the history call and records each address it is given; `entry`
    // and the fragment must survive.
    const record = readAndStripLaunch('http://app/index.html?query=hi&send=1&entry=install&platforms=Claude#top', (url) => replaced.push(url));
    expect(record).toEqual({ request: { query: 'hi', autoSend: true, platforms: ['Claude'] } });
    expect(replaced).toEqual(['http://app/index.html?entry=install#top']);
  });

  it('an address without launch parameters is left alone', () => {
    const replaced: string[] = [];
    expect(readAndStripLaunch('http://app/index.html?entry=install', (url) => replaced.push(url))).toEqual({ request: null });
    expect(replaced).toEqual([]);
  });

  // Stripping runs after the parse has failed, so the invalid parameter leaves the address while
  // the record still reports invalidSend.
  it('a bad request is stripped too and keeps its own code', () => {
    const replaced: string[] = [];
    expect(readAndStripLaunch('http://app/index.html?send=7', (url) => replaced.push(url))).toEqual({
      request: null,
      error: ExternalLaunchErrors.invalidSend,
    });
    expect(replaced).toEqual(['http://app/index.html']);
  });

  // The request itself is valid here, but a failed strip discards it: the parameters would still
  // be in the address and a reload would send again.
  it('an address that cannot be stripped sends nothing', () => {
    const record = readAndStripLaunch('http://app/index.html?query=hi&send=1', () => {
      throw new Error('SecurityError');
    });
    expect(record).toEqual({ request: null, error: ExternalLaunchErrors.consumeFailed });
  });
});

describe('launch error texts', () => {
  it('finds the first code of the table that the message holds', () => {
    expect(findExternalLaunchError(new Error(`Failed: ${ExternalLaunchErrors.columnLimit}`))).toBe('columnLimit');
    // The order of the table decides, not the order in the text: emptyQuery is written first, yet
    // invalidSend is found.
    expect(findExternalLaunchError(`${ExternalLaunchErrors.emptyQuery} ${ExternalLaunchErrors.invalidSend}`)).toBe('invalidSend');
    // A plain object is neither a string nor an Error, so its `message` is not searched.
    expect(findExternalLaunchError({ message: ExternalLaunchErrors.emptyQuery })).toBeUndefined();
    expect(findExternalLaunchError(new Error('offline'))).toBeUndefined();
  });

  // A message without a known code falls back to the invalidRequest text. The column-limit text is
  // matched only by its start, with the 8 filled in from `launchColumnLimit`.
  it.each([
    [new Error(ExternalLaunchErrors.emptyQuery), 'Automatic sending requires a non-empty query.'],
    [ExternalLaunchErrors.consumeFailed, 'Unable to clear the launch parameters. Automatic sending was canceled to prevent duplicate sends.'],
    [new Error('something else'), 'Unable to open this external link. Check the link and try again.'],
    [new Error(`x ${ExternalLaunchErrors.columnLimit}`), expect.stringMatching(/^This link would require more than 8 columns\./)],
  ])('%s shows %s', (error, text) => {
    expect(launchErrorText(error, t)).toEqual(text);
  });
});

describe('buildLaunchLinkTemplate', () => {
  // ChatGPT occurs in two columns but is listed once, at its first position. The comma becomes %2C
  // and the space a plus sign, and the base loses its own "?x=1#y" before the new query is added.
  it('form-encodes the distinct ids and keeps {query} literally', () => {
    expect(buildLaunchLinkTemplate('mervalo://launch', [['ChatGPT'], ['Claude', 'ChatGPT']])).toBe(
      'mervalo://launch?query={query}&send=1&platforms=ChatGPT%2CClaude',
    );
    expect(buildLaunchLinkTemplate('mervalo://launch?x=1#y', [['My Site']])).toBe('mervalo://launch?query={query}&send=1&platforms=My+Site');
  });

  // A blank id is refused just as an empty selection is, and a comma inside an id would read as
  // two platforms when the link is parsed.
  it.each([
    [[], 'No chat platforms selected'],
    [[[' ']], 'No chat platforms selected'],
    [[['a,b']], 'External launch links do not support commas in platform IDs'],
  ])('%j fails with %s', (groups, message) => {
    expect(() => buildLaunchLinkTemplate('mervalo://launch', groups)).toThrow(message);
  });
});
