/*
 * Checks the decisions a start rests on: which command-line text counts as a launch link and what
 * query it yields, and how environment variables turn into switches. The folder cases feed the
 * result of computeSwitches straight into resolveUserDataFolder, so they cover the two together,
 * while the feed and updater cases pass hand-made objects with just the two fields they need. Only
 * the data folder test writes to disk, inside a temporary directory of its own, so the tests share
 * no state and need no order.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findLaunchLink, parseLaunchLink } from './launchLink';
import { checkDevelopmentUrl, computeSwitches, resolveUserDataFolder, updateFeedBase, updaterEnabled } from './switches';

describe('launch links', () => {
  // Expected texts are what URLSearchParams writes: "%20" comes back as "+", a comma as "%2C", and
  // the parameters follow the parser's order, not the link's. The URL class keeps the case of a
  // host under a custom scheme, so "LAUNCH" does not match; in the https row the host does match
  // and the scheme alone refuses it.
  it.each([
    ['query and send, a tracking parameter dropped', 'mervalo://launch?query=hello%20world&send=1&utm_source=x', 'query=hello+world&send=1'],
    ['the three parameters in their order', 'mervalo://launch?platforms=Claude,ChatGPT&send=0&query=a', 'query=a&send=0&platforms=Claude%2CChatGPT'],
    ['the first of a repeated parameter', 'mervalo://launch?query=one&query=two', 'query=one'],
    ['plus signs decoded as spaces', 'mervalo://launch?query=a+b', 'query=a+b'],
    ['an empty value kept', 'mervalo://launch?query=', 'query='],
    ['the bare link', 'mervalo://launch', ''],
    ['a path after the host', 'mervalo://launch/?send=1', 'send=1'],
    ['a host in capitals', 'mervalo://LAUNCH?send=1', undefined],
    ['another host', 'mervalo://open?query=a', undefined],
    ['an https address whose host is launch', 'https://launch/?query=a', undefined],
    ['another scheme', 'other://launch?query=a', undefined],
    ['no address', 'launch?query=a', undefined],
    ['not a text', 42, undefined],
  ])('%s', (_label, link, expected) => {
    expect(parseLaunchLink(link)).toBe(expected);
  });

  it('takes the first argument that is a launch link', () => {
    expect(findLaunchLink(['/usr/bin/node', 'dist/main/index.js', '--flag', 'mervalo://other', 'mervalo://launch?send=1', 'mervalo://launch?send=0'])).toBe('send=1');
    expect(findLaunchLink(['node', 'index.js'])).toBeUndefined();
  });
});

describe('switches', () => {
  it.each([
    ['unpackaged test run', false, { MVL_CLIENT_TEST: '1' }, { testMode: true, analyticsOff: true, inspection: false }],
    ['packaged run ignores the test switch', true, { MVL_CLIENT_TEST: '1' }, { testMode: false, analyticsOff: false, inspection: false }],
    ['packaged run with analytics off', true, { MVL_TELEMETRY_OFF: '1' }, { testMode: false, analyticsOff: true, inspection: false }],
    ['unpackaged inspection', false, { MVL_CLIENT_INSPECTION: '1' }, { testMode: false, analyticsOff: true, inspection: true }],
    ['packaged inspection switch ignored', true, { MVL_CLIENT_INSPECTION: '1' }, { testMode: false, analyticsOff: false, inspection: false }],
  ])('%s', (_label, packaged, env, expected) => {
    // Compares just the listed fields, so a new switch does not break these rows.
    expect(computeSwitches(env, packaged)).toMatchObject(expected);
  });

  it('reads the test variables only in test mode and the development address only unpackaged', () => {
    const env = { MVL_CLIENT_TEST_API_BASE: 'http://127.0.0.1:1/', MVL_CLIENT_DEV_URL: 'http://127.0.0.1:5173/client.html' };
    expect(computeSwitches(env, false)).toMatchObject({ testApiBase: undefined, developmentUrl: env.MVL_CLIENT_DEV_URL });
    expect(computeSwitches({ ...env, MVL_CLIENT_TEST: '1' }, false)).toMatchObject({ testApiBase: 'http://127.0.0.1:1/' });
    expect(computeSwitches(env, true)).toMatchObject({ developmentUrl: null });
  });

  it('creates a missing data folder, in packaged runs too, and picks the development folder otherwise', () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'mvl-switches-'));
    try {
      const wanted = path.join(base, 'a', 'b');
      // A relative value must come back absolute, resolved against the working directory.
      const relative = path.relative(process.cwd(), wanted);
      expect(resolveUserDataFolder(computeSwitches({ MVL_CLIENT_DATA_DIR: relative }, true), '/appdata')).toBe(wanted);
      expect(statSync(wanted).isDirectory()).toBe(true);
      // Private to the user, with the parents it made.
      expect([wanted, path.dirname(wanted)].map((folder) => (statSync(folder).mode & 0o777).toString(8))).toEqual(['700', '700']);
      expect(resolveUserDataFolder(computeSwitches({ MVL_CLIENT_DATA_DIR: '' }, false), '/appdata')).toBe(path.join('/appdata', 'Mervalo Development'));
      // Null leaves the choice to the caller: startEarly then joins the app data folder and the
      // app name.
      expect(resolveUserDataFolder(computeSwitches({}, true), '/appdata')).toBeNull();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it.each([
    ['http://127.0.0.1:5173/client.html', true],
    ['http://127.0.0.1:5173/client.html?x=1', true],
    ['http://localhost:5173/client.html', false],
    ['https://127.0.0.1:5173/client.html', false],
    ['http://127.0.0.1:5173/index.html', false],
    ['not an address', false],
  ])('development address %s', (address, valid) => {
    // A valid address comes back unchanged, its query included. Refusal has to be a throw, since
    // startEarly relies on it to start nothing ahead.
    if (valid) expect(checkDevelopmentUrl(address)).toBe(address);
    else expect(() => checkDevelopmentUrl(address)).toThrow('Invalid client development URL');
  });

  it('uses the update test feed only in test mode, and only a loopback http folder', () => {
    // Outside test mode the test feed is ignored rather than refused.
    expect(updateFeedBase({ testMode: false, testUpdateBase: 'http://127.0.0.1:9/feed/' })).toBe('https://download.mervalo.app/desktop/');
    expect(updateFeedBase({ testMode: true, testUpdateBase: 'http://127.0.0.1:9/feed/' })).toBe('http://127.0.0.1:9/feed/');
    for (const bad of ['http://127.0.0.1:9/feed', 'http://localhost:9/feed/', 'https://127.0.0.1:9/feed/', '::']) {
      expect(() => updateFeedBase({ testMode: true, testUpdateBase: bad })).toThrow('Invalid update test feed');
    }
    // In test mode the updater needs a test feed to be on; outside it, none.
    expect(updaterEnabled({ testMode: true, testUpdateBase: undefined })).toBe(false);
    expect(updaterEnabled({ testMode: true, testUpdateBase: 'http://127.0.0.1:9/' })).toBe(true);
    expect(updaterEnabled({ testMode: false, testUpdateBase: undefined })).toBe(true);
  });
});
