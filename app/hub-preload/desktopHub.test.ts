/*
 * Checks the command-line switch that carries the bootstrap record, and the hub object built over
 * a messaging surface, with no shell running. Hub tests build their own fake, call hub members and
 * compare what the fake recorded: `invoked` for requests that have an answer, `sent` for one-way
 * messages. Subscriptions run the other way, with `push` playing the shell and handing payloads to
 * the listeners that the hub registered. The shared `info` record is only read, so the tests can
 * run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../shared/ipcChannels';
import { buildBootstrapSwitch, createBootstrapInfo } from '../../shared/bootstrap';
import { createDesktopHub, parseBootstrapInfo, type BridgeMessaging } from './desktopHub';

const info = createBootstrapInfo({ homepage: 'https://mervalo.example', language: 'en-US', platform: 'linux' });

/**
 * Answers each `invoke` with the same value, so a test can tell a member that returns the answer
 * from one that drops it.
 */
function fakeMessaging(answer: unknown = 'answer') {
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const messaging: BridgeMessaging = {
    zoomFactor: () => 1.25,
    // Rest parameters keep the argument count: a call with just a channel is recorded as
    // `[channel]`, while an explicit undefined payload would give two entries and fail the
    // comparison.
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return answer;
    },
    send: (...args: unknown[]) => {
      sent.push(args);
    },
    // Listeners are held in a Set, by identity. Registering one function twice on a channel would
    // keep it once, so the double subscription test below depends on the hub passing a new wrapper
    // each time.
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, payload?: unknown) => {
    // Loops over a copy, so a listener that unsubscribes during delivery doesn't change the
    // running loop. A channel with no listeners delivers nothing.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { messaging, invoked, sent, push };
}

describe('bootstrap switch', () => {
  it('round-trips the record, also with characters that need encoding', () => {
    // The space, `&`, `#` and `ü` would not survive as plain text under the check below; they have
    // to be percent-encoded and come back unchanged from `decodeURIComponent`.
    const record = { ...info, homepage: 'https://example.test/a b?x=1&y=ü#frag', language: 'zh-Hant-TW' };
    const argument = buildBootstrapSwitch(record);
    expect(argument.startsWith('--mvl-info=')).toBe(true);
    expect(argument).not.toMatch(/[ &#ü]/);
    // The last argument is a second switch holding an encoded empty object. Getting `record` back
    // shows that the first match wins and that arguments before it are skipped.
    expect(parseBootstrapInfo(['--type=renderer', argument, '--mvl-info=%7B%7D'])).toEqual(record);
  });

  it('fails without the switch', () => {
    // `--mvl-inf=x` shares most of the prefix but not all of it, so a partial match must count as
    // no switch.
    expect(() => parseBootstrapInfo(['--type=renderer', '--mvl-inf=x'])).toThrow('Missing desktop bootstrap');
    expect(() => parseBootstrapInfo([])).toThrow('Missing desktop bootstrap');
  });

  // `freebsd` stands for a platform without a name of its own, which is reported as Linux.
  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'Linux'],
  ])('names the platform %s as %s', (platform, name) => {
    expect(createBootstrapInfo({ homepage: 'h', language: 'en', platform })).toEqual({
      metadata: { kind: 'desktop', appVersion: '2.9.0', configRuntimeVersion: '2.9.0' },
      homepage: 'h',
      language: 'en',
      platformName: name,
      hubUrl: 'mervalo://launch',
    });
  });
});

describe('desktopHub', () => {
  it('has its members in order', () => {
    const hub = createDesktopHub(info, fakeMessaging().messaging);
    // `Object.keys` lists string keys in insertion order, so this fixes both the names and their
    // order. A member added to the hub has to be added here at the same position.
    expect(Object.keys(hub)).toEqual([
      'info',
      'getZoomFactor',
      'storage',
      'command',
      'api',
      'telemetry',
      'telemetryIdentity',
      'onShortcut',
      'onConfigChanged',
      'onAppInfoChanged',
      'updates',
      'pages',
    ]);
    expect(Object.keys(hub.storage)).toEqual(['get', 'set', 'remove', 'onChanged']);
    expect(Object.keys(hub.updates)).toEqual(['state', 'onState', 'claim', 'run']);
    expect(Object.keys(hub.pages)).toEqual([
      'mount',
      'remove',
      'layout',
      'request',
      'navigate',
      'openLoginLink',
      'capture',
      'previewCapture',
      'cancelCapture',
      'setOverlayActive',
      'composerNavigationFocus',
      'onEvent',
    ]);
    // `toBe` demands the same object, so the hub must hand out the record it was given and not a
    // copy.
    expect(hub.info).toBe(info);
    expect(hub.getZoomFactor()).toBe(1.25);
  });

  // A row holds the label, the call, the expected channel, the arguments expected after the
  // channel, and whether the caller receives the answer or undefined.
  type HubCall = [string, (hub: ReturnType<typeof createDesktopHub>) => Promise<unknown>, string, unknown[], 'answer' | 'nothing'];
  it.each<HubCall>([
    ['storage.get', (h) => h.storage.get('local', 'options'), IpcChannels.storage, [{ operation: 'get', scope: 'local', key: 'options' }], 'answer'],
    ['storage.set', (h) => h.storage.set('session', 'k', { v: 1 }), IpcChannels.storage, [{ operation: 'set', scope: 'session', key: 'k', value: { v: 1 } }], 'nothing'],
    ['storage.remove', (h) => h.storage.remove('local', 'k'), IpcChannels.storage, [{ operation: 'remove', scope: 'local', key: 'k' }], 'nothing'],
    ['command', (h) => h.command('saveLayout', { a: 1 }), IpcChannels.command, [{ action: 'saveLayout', data: { a: 1 } }], 'answer'],
    ['api', (h) => h.api({ url: '/v2/app/info' }), IpcChannels.api, [{ url: '/v2/app/info' }], 'answer'],
    ['telemetry', (h) => h.telemetry({ name: 'x', params: {} }), IpcChannels.telemetry, [{ name: 'x', params: {} }], 'answer'],
    ['telemetryIdentity', (h) => h.telemetryIdentity(), IpcChannels.telemetryIdentity, [], 'answer'],
    ['updates.state', (h) => h.updates.state(), IpcChannels.updateState, [], 'answer'],
    ['updates.claim', (h) => h.updates.claim('3.0.0', 'ready'), IpcChannels.updateNoticeClaim, [{ version: '3.0.0', kind: 'ready' }], 'answer'],
    ['updates.run', (h) => h.updates.run('download'), IpcChannels.updateAction, ['download'], 'nothing'],
    ['pages.mount', (h) => h.pages.mount({ instanceId: 'a' }), IpcChannels.pageMount, [{ instanceId: 'a' }], 'nothing'],
    ['pages.remove', (h) => h.pages.remove('a'), IpcChannels.pageRemove, [{ instanceId: 'a' }], 'nothing'],
    ['pages.request', (h) => h.pages.request('a', 'getPageInfo', { x: 1 }), IpcChannels.pageRequest, [{ instanceId: 'a', action: 'getPageInfo', data: { x: 1 } }], 'answer'],
    ['pages.navigate', (h) => h.pages.navigate('a', 'https://x.test/'), IpcChannels.pageNavigate, [{ instanceId: 'a', url: 'https://x.test/' }], 'nothing'],
    ['pages.openLoginLink', (h) => h.pages.openLoginLink('a', 'https://x.test/l'), IpcChannels.pageLoginLink, [{ instanceId: 'a', url: 'https://x.test/l' }], 'nothing'],
    ['pages.capture', (h) => h.pages.capture('a', 'desktop'), IpcChannels.pageCapture, [{ instanceId: 'a', target: 'desktop' }], 'answer'],
    ['pages.previewCapture', (h) => h.pages.previewCapture('a', { dataUrl: 'd' }, { title: 't' }), IpcChannels.pageCapturePreview, [{ instanceId: 'a', capture: { dataUrl: 'd' }, labels: { title: 't' } }], 'nothing'],
    ['pages.composerNavigationFocus', (h) => h.pages.composerNavigationFocus(7, true), IpcChannels.composerNavigationFocus, [{ id: 7, committed: true }], 'answer'],
  ])('%s sends its request', async (_label, call, channel, payload, result) => {
    const fake = fakeMessaging();
    const hub = createDesktopHub(info, fake.messaging);
    const answer = await call(hub);
    // Spreading `payload` makes an empty list mean a call with the channel alone, as for
    // `updates.state`, and not a call with an undefined payload.
    expect(fake.invoked).toEqual([[channel, ...payload]]);
    // The fake answers 'answer' on every channel, so undefined here means that the hub dropped the
    // answer on purpose.
    expect(answer).toBe(result === 'answer' ? 'answer' : undefined);
  });

  it('passes a rejected request on', async () => {
    const fake = fakeMessaging();
    // Replaces `invoke` before the hub is built. The string given to `toThrow` matches part of the
    // message, so the prefix in front of it may stay.
    fake.messaging.invoke = async () => {
      throw new Error("Error invoking remote method 'mvl:storage': Error: Invalid storage key");
    };
    const hub = createDesktopHub(info, fake.messaging);
    await expect(hub.storage.get('local', '1x')).rejects.toThrow('Invalid storage key');
  });

  // These members go through `send`, so there is no promise to await and a failure on the other
  // side can't be reported to the caller.
  it.each([
    ['pages.layout', (h: ReturnType<typeof createDesktopHub>) => h.pages.layout([{ instanceId: 'a' }], []), IpcChannels.pageLayout, { bounds: [{ instanceId: 'a' }], resizeRegions: [] }],
    ['pages.cancelCapture', (h: ReturnType<typeof createDesktopHub>) => h.pages.cancelCapture('a'), IpcChannels.pageCaptureCancel, { instanceId: 'a' }],
    ['pages.setOverlayActive', (h: ReturnType<typeof createDesktopHub>) => h.pages.setOverlayActive(true), IpcChannels.pageOverlay, true],
  ])('%s sends a one-way message', (_label, call, channel, payload) => {
    const fake = fakeMessaging();
    const hub = createDesktopHub(info, fake.messaging);
    expect(call(hub)).toBeUndefined();
    // The overlay flag travels as a bare boolean, while the other two rows send an object.
    expect(fake.sent).toEqual([[channel, payload]]);
    expect(fake.invoked).toEqual([]);
  });

  it.each([
    ['storage.onChanged', IpcChannels.storageChanged],
    ['onShortcut', IpcChannels.shortcut],
    ['onConfigChanged', IpcChannels.configChanged],
    ['onAppInfoChanged', IpcChannels.appInfoChanged],
    ['updates.onState', IpcChannels.updateStateChanged],
    ['pages.onEvent', IpcChannels.pageEvent],
  ])('%s delivers payloads and unsubscribes exactly one subscription', (member, channel) => {
    const fake = fakeMessaging();
    const hub = createDesktopHub(info, fake.messaging) as unknown as Record<string, unknown>;
    // 'storage.onChanged' splits into a group and a member; 'onShortcut' leaves `second`
    // undefined, so the function is taken from the hub itself.
    const [first, second] = member.split('.');
    const subscribe = (second ? (hub[first] as Record<string, unknown>)[second] : hub[first]) as (
      callback: (payload: unknown) => void,
    ) => () => void;
    const callback = vi.fn();
    const stopFirst = subscribe(callback);
    // Subscribes the same callback again on purpose: both subscriptions must deliver, and stopping
    // one must leave the other in place.
    const stopSecond = subscribe(callback);
    fake.push(channel, { n: 1 });
    expect(callback.mock.calls).toEqual([[{ n: 1 }], [{ n: 1 }]]);
    stopFirst();
    // A repeated stop must do nothing; in particular it must not end the second subscription,
    // which shares the callback.
    stopFirst();
    fake.push(channel, { n: 2 });
    // Skips the two calls of the first push. One call remains, from the subscription that is still
    // active.
    expect(callback.mock.calls.slice(2)).toEqual([[{ n: 2 }]]);
    stopSecond();
    fake.push(channel, { n: 3 });
    // Two calls for the first push, one for the second and none for the third make three.
    expect(callback).toHaveBeenCalledTimes(3);
  });
});
