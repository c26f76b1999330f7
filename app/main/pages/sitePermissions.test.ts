// Site permissions of platform pages on the in-memory shell: stored decisions, one prompt per
// site and kind, camera and microphone decided apart, refused kinds reported, and the reset.
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeSession, type FakeView } from '../../shell/fake/fakeShell';
import { createPlatformPageHostFactory } from './pageHostFactory';
import type { PlatformPageHost } from './platformPageHost';
import { buildPermissionPrompt, maxPermissionDecisions, permissionDecisionsKey, readPermissionDecisions } from './sitePermissions';
import type { PageHostStorage } from './types';

const config = { id: 'Talk', url: 'https://talk.test/' };
/**
 * Lets chained promise callbacks run for ten turns. Prompts that a test holds open stay open
 * across it, which makes it possible to check what happens in between.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Builds a shell, a host and one mounted page over a storage that starts with the given members.
 * Tests seed stored decisions through it, since they are read when the session is set up.
 */
async function setup(stored: Record<string, unknown> = {}) {
  const shell = createFakeShell({ platform: 'linux', locale: 'en-US' });
  await shell.app.whenReady();
  const values = new Map<string, unknown>(Object.entries(stored));
  const storage: PageHostStorage = {
    get: async (key) => values.get(key),
    set: async (key, value) => {
      // The round trip through JSON stores a separate plain copy, so later changes to the caller's
      // object do not show in the stored value.
      values.set(key, JSON.parse(JSON.stringify(value)));
    },
    remove: async (key) => {
      values.delete(key);
    },
    watch: () => () => undefined,
  };
  const factory = createPlatformPageHostFactory({ shell, agentScript: () => '', packaged: false, popupAddressScript: () => '' });
  const session = shell.session('persist:platforms-v1') as FakeSession;
  const window = shell.createWindow({ bounds: { width: 800, height: 600 }, show: true });
  const hubView = shell.createView();
  window.addChildView(hubView);
  const blocked: string[] = [];
  const host = factory.create({ window, hubView, platformSession: session, storage, publish: () => undefined }) as PlatformPageHost;
  // Set before any request is made, so the list also catches the first report of a refused kind.
  host.onPermissionBlocked = (kind, platform) => blocked.push(`${kind}:${platform}`);
  await host.mount({ instanceId: 't1', config });
  // Reading the stored decisions and applying their presets is not awaited by the session's setup;
  // these turns let both finish before a test asks for anything.
  await flush();
  const view = host.pages.get('t1')!.view as FakeView;
  // Goes through the session's request handler, which finds the page by the view's id. The media
  // types matter for "media" alone, so other permissions leave them empty.
  const ask = (permission: string, mediaTypes: Array<'video' | 'audio'> = [], origin = 'https://talk.test') =>
    session.requestPermission({ viewId: view.id, permission, origin, mediaTypes });
  return { shell, session, values, host, view, ask, blocked, factory };
}

describe('reading stored decisions', () => {
  it('keeps valid entries only, and the newest 200 of them', () => {
    // Two entries survive. The others fail in turn because the origin has a path, the decision is
    // a string, the permission is not a storable one, and the address is not http or https.
    const stored: Record<string, unknown> = {
      'https://a.test|media': true,
      'https://a.test/path|media': true,
      'https://b.test|notifications': 'true',
      'https://c.test|midi': true,
      'file:///x|geolocation': true,
      'https://d.test|media:audio': false,
    };
    expect([...readPermissionDecisions(stored)]).toEqual([
      ['https://a.test|media', true],
      ['https://d.test|media:audio', false],
    ]);
    // With 205 valid entries the last 200 are kept, so s0 to s4 go and s5 becomes the first. Later
    // members count as newer, which makes the insertion order matter.
    const many = Object.fromEntries(Array.from({ length: 205 }, (_, i) => [`https://s${i}.test|geolocation`, true]));
    const kept = [...readPermissionDecisions(many).keys()];
    expect(kept).toHaveLength(maxPermissionDecisions);
    expect(kept[0]).toBe('https://s5.test|geolocation');
    expect(kept.at(-1)).toBe('https://s204.test|geolocation');
  });

  it.each([
    [['video', 'audio'], 'Access requested: Camera and microphone.'],
    [['video'], 'Access requested: Camera.'],
    [['audio'], 'Access requested: Microphone.'],
    [[], 'Access requested: Audio and video devices.'],
  ])('asks for media types %j as "%s"', (types, detail) => {
    // Button 0 is Deny and is both default and cancel answer, so closing the box denies. An empty
    // type list falls back to the general wording.
    expect(buildPermissionPrompt('en', 'https://talk.test', 'media', types as string[])).toMatchObject({
      title: 'Mervalo',
      message: 'https://talk.test',
      detail,
      buttons: ['Deny', 'Allow'],
      defaultId: 0,
      cancelId: 0,
    });
  });
});

describe('permission requests', () => {
  it('allowing the microphone allows only the microphone: the camera asks again, and a denial stays', async () => {
    const { shell, ask, values } = await setup();
    // Queued answers are button indexes: 1 is Allow, 0 is Deny. They must be queued before the
    // request that opens the box.
    shell.fake.messageBoxAnswers.push(1);
    expect(await ask('media', ['audio'])).toBe(true);
    // Answered from the stored media:audio decision, which is why the count of boxes stays at one.
    expect(await ask('media', ['audio'])).toBe(true);
    expect(shell.fake.messageBoxes).toHaveLength(1);
    shell.fake.messageBoxAnswers.push(0);
    // The audio decision says nothing about video: storedAnswer finds no media:video key and no
    // plain media key, so the user is asked.
    expect(await ask('media', ['video'])).toBe(false);
    expect(shell.fake.messageBoxes).toHaveLength(2);
    expect(shell.fake.messageBoxes[1].options.detail).toBe('Access requested: Camera.');
    // Both together: the camera's denial stands without a prompt.
    expect(await ask('media', ['video', 'audio'])).toBe(false);
    expect(shell.fake.messageBoxes).toHaveLength(2);
    await flush();
    // Two keys, one per device kind, and no plain "media" key, which would stand for both.
    expect(values.get(permissionDecisionsKey)).toEqual({ 'https://talk.test|media:audio': true, 'https://talk.test|media:video': false });
  });

  it('answers a site only once the presets of its decision are in force, and applies them in order', async () => {
    const { shell, session, ask } = await setup();
    // Kept to do the real work later. The swap comes after setup, so the runs made while the
    // session was set up have already gone through.
    const apply = session.permissions.applyPresets;
    const runs: Array<() => void> = [];
    // Holds each run back until the test calls its starter, and settles it once the real presets
    // are applied.
    session.permissions.applyPresets = (presets) =>
      new Promise<void>((resolve) => runs.push(() => void apply(presets).then(resolve)));
    shell.fake.messageBoxAnswers.push(1);
    let answered = false;
    const answer = ask('media', ['audio']).then((allowed) => ((answered = true), allowed));
    await flush();
    // The user has answered by now and the decision is recorded, but the request still waits for
    // the held run.
    expect(answered).toBe(false);
    runs.shift()!();
    expect(await answer).toBe(true);
    expect(session.presets).toContainEqual({ permission: 'microphone', origin: 'https://talk.test', setting: 'granted' });
    // A stored answer waits for presets still on their way, too.
    shell.fake.messageBoxAnswers.push(0);
    const camera = ask('media', ['video']);
    await flush();
    // The flag is used the other way round here: it is still true from the first answer and turns
    // false when this request settles. Finding it true below therefore means that this request is
    // still waiting.
    const again = ask('media', ['audio']).then((allowed) => ((answered = false), allowed));
    await flush();
    expect(answered).toBe(true);
    // One starter is enough for both requests: the stored microphone answer starts no run of its
    // own and waits for the camera's.
    runs.shift()!();
    expect(await camera).toBe(false);
    expect(await again).toBe(true);
    expect(session.presets).toContainEqual({ permission: 'camera', origin: 'https://talk.test', setting: 'denied' });
    // The second run builds its presets from the whole set of decisions, so the earlier microphone
    // grant is in it again beside the camera's denial.
    expect(session.presets).toContainEqual({ permission: 'microphone', origin: 'https://talk.test', setting: 'granted' });
  });

  it('shows one prompt for two requests of the same site and kind, and both get its answer', async () => {
    const { shell, ask } = await setup();
    shell.fake.messageBoxAnswers.push(1);
    // The second request finds the first one's open prompt under the same key and awaits its
    // promise. One queued answer therefore serves both.
    const answers = await Promise.all([ask('geolocation'), ask('geolocation')]);
    expect(answers).toEqual([true, true]);
    expect(shell.fake.messageBoxes).toHaveLength(1);
  });

  it('allows the always-allowed kinds, refuses the rest and reports each once per platform', async () => {
    const { shell, ask, blocked } = await setup();
    expect(await ask('fullscreen')).toBe(true);
    expect(await ask('clipboard-sanitized-write')).toBe(true);
    // The permission midi is neither always allowed nor askable, so it is refused without a
    // prompt; the repeat is refused too but not reported again.
    expect(await ask('midi')).toBe(false);
    expect(await ask('midi')).toBe(false);
    // Notifications can be asked about, but a file address fails the address check first. That
    // path reports nothing, so the list below names midi alone.
    expect(await ask('notifications', [], 'file:///etc')).toBe(false);
    expect(shell.fake.messageBoxes).toHaveLength(0);
    expect(blocked).toEqual(['midi:Talk']);
  });

  it('answers from stored decisions, keeps decisions made before the first read, and forgets everything on reset', async () => {
    const { shell, ask, values, session, factory } = await setup({ [permissionDecisionsKey]: { 'https://talk.test|notifications': false, 'https://talk.test|media': true } });
    await flush();
    expect(await ask('notifications')).toBe(false);
    // The plain "media" key answers for a kind that has no key of its own, so true covers camera
    // and microphone together.
    expect(await ask('media', ['video', 'audio'])).toBe(true);
    expect(shell.fake.messageBoxes).toHaveLength(0);
    await factory.resetPermissions();
    expect(values.has(permissionDecisionsKey)).toBe(false);
    shell.fake.messageBoxAnswers.push(1);
    // The stored denial was dropped from memory as well as from storage, so the same request now
    // prompts and can be allowed.
    expect(await ask('notifications')).toBe(true);
    expect(shell.fake.messageBoxes).toHaveLength(1);
    // The kinds that are always allowed are preset again after the reset.
    expect(session.presets).toContainEqual({ permission: 'fullscreen', origin: null, setting: 'granted' });
  });

  it('denies without storing when the page went away while its prompt was open', async () => {
    const { shell, ask, host, values } = await setup();
    // Assigned when the box opens, which is why the test flushes before it calls this.
    let answer!: (value: { response: number }) => void;
    shell.dialogs.showMessageBox = () => new Promise((resolve) => (answer = resolve));
    const pending = ask('geolocation');
    await flush();
    // The removal must come before the answer: ownership is checked again once the box closes, so
    // even Allow counts as a denial and nothing is recorded.
    await host.remove('t1');
    answer({ response: 1 });
    expect(await pending).toBe(false);
    expect(values.has(permissionDecisionsKey)).toBe(false);
  });
});

describe('screen sharing', () => {
  // Ids follow the position in the full list, blank names included, so an id shows which entry was
  // picked after filtering.
  const sources = (...names: string[]) => names.map((name, i) => ({ id: `source:${i}`, name }));
  const share = (session: FakeSession, view: FakeView, request: { video?: boolean; audio?: boolean } = {}) =>
    session.requestDisplayMedia({ viewId: view.id, origin: 'https://talk.test', video: request.video ?? true, audio: request.audio ?? false });

  // Answer i stands for source i - 1: answer 3 picks source:2. Answer 9 looks up index 8 of three
  // sources, finds nothing and gives null.
  it.each([
    ['Cancel shares nothing', 0, null],
    ['the first source', 1, 'source:0'],
    ['the third source', 3, 'source:2'],
    ['an answer past the buttons shares nothing', 9, null],
  ] as const)('%s', async (_case, answer, picked) => {
    const { shell, session, view } = await setup();
    shell.fake.displaySources.push(...sources('Screen 1', 'Screen 2', 'Editor — notes.txt'));
    shell.fake.messageBoxAnswers.push(answer);
    expect((await share(session, view))?.id ?? null).toBe(picked);
    expect(shell.fake.messageBoxes).toHaveLength(1);
    expect(shell.fake.messageBoxes[0].options).toEqual({
      type: 'question',
      title: 'Mervalo',
      message: 'https://talk.test',
      detail: 'This site wants to share your screen. Choose a screen or window:',
      buttons: ['Cancel', 'Screen 1', 'Screen 2', 'Editor — notes.txt'],
      defaultId: 0,
      cancelId: 0,
    });
    // The question belongs to the window that holds the page.
    expect(shell.fake.messageBoxes[0].window).toBe(shell.fake.windows[0]);
  });

  it('offers the first 12 sources with a name, and asks nothing when none has one', async () => {
    const { shell, session, view } = await setup();
    // Sixteen names: two blank ones, then Window 1 to Window 14. Blank names are dropped before
    // the cut to 12, so Window 1 to Window 12 are offered.
    const names = ['', '   ', ...Array.from({ length: 14 }, (_, i) => `Window ${i + 1}`)];
    shell.fake.displaySources.push(...sources(...names));
    shell.fake.messageBoxAnswers.push(12);
    // Answer 12 is the twelfth offered source. It stands at index 13 of the full list because of
    // the two blank names before it, hence source:13.
    expect(await share(session, view)).toEqual({ id: 'source:13', name: 'Window 12' });
    expect(shell.fake.messageBoxes[0].options.buttons).toEqual(['Cancel', ...names.slice(2, 14)]);
    // Replaces the contents in place, since the shell goes on using this same array.
    shell.fake.displaySources.splice(0, Infinity, ...sources(' ', '\t'));
    expect(await share(session, view)).toBeNull();
    expect(shell.fake.messageBoxes).toHaveLength(1);
  });

  it('shares nothing without video, for contents of no page, or once the page went away while the user chose', async () => {
    const { shell, session, view, host } = await setup();
    shell.fake.displaySources.push(...sources('Screen 1'));
    expect(await share(session, view, { video: false, audio: true })).toBeNull();
    // A view of the same session that no page owns: the session's handler finds no contents for
    // its id and answers null.
    const stranger = shell.createView({ session });
    expect(await session.requestDisplayMedia({ viewId: stranger.id, origin: 'https://talk.test', video: true, audio: false })).toBeNull();
    expect(shell.fake.messageBoxes).toHaveLength(0);
    let answer!: (value: { response: number }) => void;
    shell.dialogs.showMessageBox = () => new Promise((resolve) => (answer = resolve));
    const pending = share(session, view);
    await flush();
    // The source was chosen, but the page no longer belongs to the host when the answer comes, so
    // the choice is dropped.
    await host.remove('t1');
    answer({ response: 1 });
    expect(await pending).toBeNull();
  });

  it('asks nothing when the host is disposed while the sources are listed, and a failed dialog shares nothing', async () => {
    const { shell, session, view, host } = await setup();
    shell.fake.displaySources.push(...sources('Screen 1'));
    // The rejection is caught in requestDisplayMedia and turned into null, so the site gets an
    // answer and not an error.
    shell.dialogs.showMessageBox = () => Promise.reject(new Error('no dialog'));
    expect(await share(session, view)).toBeNull();
    let asked = 0;
    // Would pick the first source if it were called, so the count below shows that no box was
    // opened.
    shell.dialogs.showMessageBox = async () => ((asked += 1), { response: 1 });
    let list!: () => void;
    shell.displayCapture.listSources = () => new Promise((resolve) => (list = () => resolve(sources('Screen 1'))));
    const pending = share(session, view);
    await flush();
    // Disposed while the list is pending: the host's state is checked after the sources arrive and
    // before the box is shown.
    host.dispose();
    list();
    expect(await pending).toBeNull();
    expect(asked).toBe(0);
  });

  it('serves the popups of a page too', async () => {
    const { shell, session, view } = await setup();
    const popup = await view.page.openWindow('https://talk.test/call');
    expect(popup).not.toBeNull();
    shell.fake.displaySources.push(...sources('Screen 1'));
    // One answer for the sharing question and one for the location question, used in that order.
    shell.fake.messageBoxAnswers.push(1, 1);
    expect(await share(session, popup!)).toEqual({ id: 'source:0', name: 'Screen 1' });
    // The popup's view is found among the child views of the page's popup windows, so it gets the
    // same prompts as the page itself.
    expect(await session.requestPermission({ viewId: popup!.id, permission: 'geolocation', origin: 'https://talk.test', mediaTypes: [] })).toBe(true);
    expect(shell.fake.messageBoxes.map((box) => box.options.detail)).toEqual([
      'This site wants to share your screen. Choose a screen or window:',
      'Access requested: Location.',
    ]);
  });
});
