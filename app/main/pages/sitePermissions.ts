// Site permissions of platform pages: what is always allowed, what is asked once and
// remembered per site, what is refused and reported, and the reset that forgets it all.
// Camera and microphone are decided one by one: allowing one of them allows only that one.
import { translate } from '../i18n';
import { isHttpUrlWithoutCredentials } from '../bridge/checks';
import type { MessageKey } from '../../../locales';
import type { Dialogs, DisplayCapture, DisplayMediaRequest, DisplaySource, Disposer, MessageBoxOptions, PermissionPreset, PermissionRequest, Session, WebView } from '../../shell/types';
import type { HostedPage, PlatformPageHost } from './platformPageHost';
import type { PageHostStorage } from './types';

export const permissionDecisionsKey = 'desktopPermissionDecisionsV1';
export const maxPermissionDecisions = 200;
/** At most this many screens and windows are offered for sharing. */
export const maxDisplaySources = 12;
export const askablePermissions = ['media', 'notifications', 'clipboard-read', 'geolocation'] as const;
export const alwaysAllowedPermissions = [
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
  'screen-wake-lock',
  'storage-access',
  'top-level-storage-access',
  'persistent-storage',
] as const;

export type MediaKind = 'video' | 'audio';

/**
 * The stored key of a decision: origin, "|" and the permission; a media decision names its
 * device kind ("media:video", "media:audio"). A plain "media" key, as older versions stored
 * it, stands for both kinds.
 */
export function decisionKey(origin: string, permission: string, kind?: MediaKind): string {
  return `${origin}|${kind ? `${permission}:${kind}` : permission}`;
}

const storedPermissionNames = new Set<string>([...askablePermissions, 'media:video', 'media:audio']);

/** The valid stored decisions, the newest 200 (later members are newer). */
export function readPermissionDecisions(value: unknown): Map<string, boolean> {
  const out = new Map<string, boolean>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  const valid: Array<[string, boolean]> = [];
  for (const [key, decision] of Object.entries(value)) {
    if (typeof decision !== 'boolean') continue;
    const bar = key.lastIndexOf('|');
    if (bar < 0) continue;
    const origin = key.slice(0, bar);
    if (!storedPermissionNames.has(key.slice(bar + 1)) || !isHttpUrlWithoutCredentials(origin)) continue;
    if (new URL(origin).origin !== origin) continue;
    valid.push([key, decision]);
  }
  for (const [key, decision] of valid.slice(-maxPermissionDecisions)) out.set(key, decision);
  return out;
}

/** The catalogue key naming a permission in the question, or null for one that is never asked. */
export function permissionNameKey(permission: string, mediaTypes: readonly string[] = []): MessageKey | null {
  switch (permission) {
    case 'notifications':
      return 'desktopPermission.notifications';
    case 'clipboard-read':
      return 'desktopPermission.clipboard';
    case 'geolocation':
      return 'desktopPermission.location';
    case 'media': {
      const known = mediaTypes.length > 0 && mediaTypes.every((type) => type === 'video' || type === 'audio');
      if (!known) return 'desktopPermission.media';
      const video = mediaTypes.includes('video');
      const audio = mediaTypes.includes('audio');
      if (video && audio) return 'desktopPermission.audioVideo';
      return video ? 'desktopPermission.camera' : 'desktopPermission.microphone';
    }
    default:
      return null;
  }
}

/** The answer of a permission question that allows. */
export const permissionAllowAnswer = 1;

/**
 * The question for a site's permission request: Deny first (the default, and the answer of a
 * closed box), Allow second. Null for a permission that is never asked about.
 */
export function buildPermissionPrompt(locale: string, origin: string, permission: string, mediaTypes: readonly string[] = []): MessageBoxOptions | null {
  const nameKey = permissionNameKey(permission, mediaTypes);
  if (!nameKey) return null;
  return {
    type: 'question',
    title: translate(locale, 'header.extensionName'),
    message: origin,
    detail: translate(locale, 'desktopPermission.request', { permission: translate(locale, nameKey) }),
    buttons: [translate(locale, 'desktopPermission.deny'), translate(locale, 'desktopPermission.allow')],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * The question that picks a screen or window to share: Cancel first (the default, and the
 * answer of a closed box), then one button per source; answer i > 0 is source i - 1.
 */
export function buildScreenSharePrompt(locale: string, origin: string, sourceNames: readonly string[]): MessageBoxOptions {
  return {
    type: 'question',
    title: translate(locale, 'header.extensionName'),
    message: origin,
    detail: translate(locale, 'desktopPermission.screenShare'),
    buttons: [translate(locale, 'desktopPermission.cancel'), ...sourceNames],
    defaultId: 0,
    cancelId: 0,
  };
}

interface PermissionState {
  session: Session;
  storage: PageHostStorage;
  grants: Set<string>;
  decisions: Map<string, boolean>;
  /** The presets being applied, one run after another, each from the decisions as they are when it starts. */
  applying: Promise<void>;
}

export interface SitePermissions {
  /** Sets up the session's decisions and handlers, once per session. */
  install(session: Session, storage: PageHostStorage): void;
  /** A page's permission hooks; answers their remover. */
  attach(host: PlatformPageHost, page: HostedPage): Disposer;
  /** Answers one request of a page's contents: allowed or not (asking the user when needed). */
  request(contents: WebView, request: Omit<PermissionRequest, 'viewId'>): Promise<boolean>;
  /** Whether a check of the contents for the permission passes. */
  check(contents: WebView, permission: string, origin: string): boolean;
  /** Answers a site's screen-sharing request of the contents: the source to share as video, or null. */
  requestDisplayMedia(contents: WebView, request: Omit<DisplayMediaRequest, 'viewId'>): Promise<DisplaySource | null>;
  /** Asks the user which screen or window a site of the host may share; null when none. */
  pickDisplaySource(host: PlatformPageHost, origin: string): Promise<DisplaySource | null>;
  reset(): Promise<void>;
  stateOf(session: Session): PermissionState | undefined;
}

export interface SitePermissionOptions {
  owners: () => ReadonlySet<PlatformPageHost>;
  dialogs?: Pick<Dialogs, 'showMessageBox'>;
  /** The screens and windows to offer when a site wants to share one. */
  displayCapture?: Pick<DisplayCapture, 'listSources'>;
  /** The system locale, for prompts while the menu language is "system". */
  systemLocale?: () => string;
  logger?: Pick<Console, 'warn' | 'error'>;
}

const mediaKindsOf = (mediaTypes: readonly string[]): MediaKind[] => {
  const kinds = mediaTypes.filter((type): type is MediaKind => type === 'video' || type === 'audio');
  return kinds.length > 0 ? [...new Set(kinds)] : ['video', 'audio'];
};

export function createSitePermissions(options: SitePermissionOptions): SitePermissions {
  const logger = options.logger ?? console;
  const states = new Map<Session, PermissionState>();
  /** Open prompts by host and key. */
  const prompts = new WeakMap<PlatformPageHost, Map<string, Promise<boolean>>>();

  const ownerOf = (contents: WebView): PlatformPageHost | null => {
    for (const host of options.owners()) if (!host.window.isDestroyed() && host.pageOfContents(contents)) return host;
    return null;
  };

  /** The contents of a hosted page, or of one of its live popups, by id. */
  const contentsById = (viewId: number): WebView | null => {
    for (const host of options.owners()) {
      for (const page of host.pages.values()) {
        if (page.view.id === viewId) return page.view;
        for (const popup of page.popups) {
          if (popup.isDestroyed()) continue;
          const view = popup.getChildViews().find((child) => child.id === viewId);
          if (view) return view;
        }
      }
    }
    return null;
  };

  const localeOf = (host: PlatformPageHost) => (host.menuLanguage === 'system' ? options.systemLocale?.() ?? 'en' : host.menuLanguage);

  function presetsFor(state: PermissionState): PermissionPreset[] {
    const presets: PermissionPreset[] = alwaysAllowedPermissions.map((permission) => ({ permission, origin: null, setting: 'granted' }));
    // What nobody decided is refused, never left to a prompt of the browser's own that a reset could not reach.
    for (const permission of ['camera', 'microphone', 'notifications', 'geolocation', 'clipboard-read']) presets.push({ permission, origin: null, setting: 'denied' });
    for (const [key, allowed] of state.decisions) {
      const bar = key.lastIndexOf('|');
      const origin = key.slice(0, bar);
      const name = key.slice(bar + 1);
      if (name === 'media') {
        presets.push({ permission: 'camera', origin, setting: allowed ? 'granted' : 'denied' });
        presets.push({ permission: 'microphone', origin, setting: allowed ? 'granted' : 'denied' });
      } else if (name === 'media:video') presets.push({ permission: 'camera', origin, setting: allowed ? 'granted' : 'denied' });
      else if (name === 'media:audio') presets.push({ permission: 'microphone', origin, setting: allowed ? 'granted' : 'denied' });
      else presets.push({ permission: name, origin, setting: allowed ? 'granted' : 'denied' });
    }
    return presets;
  }

  async function save(state: PermissionState): Promise<void> {
    // The newest decisions are the last members; older ones beyond the limit go.
    const entries = [...state.decisions].slice(-maxPermissionDecisions);
    try {
      await state.storage.set(permissionDecisionsKey, Object.fromEntries(entries));
    } catch {
      logger.warn('[Desktop] Unable to save site permission decisions');
    }
  }

  /** Settles once the presets of the current decisions are in force. */
  function applyPresets(state: PermissionState): Promise<void> {
    const run = state.applying.then(() => state.session.permissions.applyPresets(presetsFor(state))).catch(() => undefined);
    state.applying = run;
    return run;
  }

  function record(state: PermissionState, key: string, allowed: boolean): void {
    state.decisions.delete(key);
    state.decisions.set(key, allowed);
    if (allowed) state.grants.add(key);
    else state.grants.delete(key);
  }

  /** The stored answer for the request, when every kind it asks for is decided. */
  function storedAnswer(state: PermissionState, origin: string, permission: string, kinds: MediaKind[]): boolean | undefined {
    if (permission !== 'media') return state.decisions.get(decisionKey(origin, permission));
    const legacy = state.decisions.get(decisionKey(origin, 'media'));
    const answers = kinds.map((kind) => state.decisions.get(decisionKey(origin, 'media', kind)) ?? legacy);
    if (answers.includes(false)) return false;
    return answers.every((answer) => answer === true) ? true : undefined;
  }

  async function ask(host: PlatformPageHost, state: PermissionState, contents: WebView, origin: string, permission: string, mediaTypes: readonly string[]): Promise<boolean> {
    const kinds = mediaKindsOf(mediaTypes);
    const promptKey = permission === 'media' ? `${origin}|media:${kinds.sort().join('+')}` : decisionKey(origin, permission);
    let open = prompts.get(host);
    if (!open) prompts.set(host, (open = new Map()));
    const running = open.get(promptKey);
    if (running) {
      const answer = await running;
      return answer && ownerOf(contents) === host;
    }
    const prompt = buildPermissionPrompt(localeOf(host), origin, permission, mediaTypes);
    if (!prompt || !options.dialogs) return false;
    const asking = (async () => {
      let response: number;
      try {
        ({ response } = await options.dialogs!.showMessageBox(host.window, prompt));
      } catch {
        return false;
      }
      if (ownerOf(contents) !== host) return false;
      const allowed = response === permissionAllowAnswer;
      if (permission === 'media') for (const kind of kinds) record(state, decisionKey(origin, 'media', kind), allowed);
      else record(state, decisionKey(origin, permission), allowed);
      // The site's call goes on once it is answered: the preset must be in force by then.
      await Promise.all([applyPresets(state), save(state)]);
      return allowed;
    })();
    open.set(promptKey, asking);
    try {
      return await asking;
    } finally {
      if (open.get(promptKey) === asking) open.delete(promptKey);
    }
  }

  function reportBlocked(host: PlatformPageHost, contents: WebView, permission: string): void {
    const page = host.pageOfContents(contents);
    if (!page) return;
    const key = `${page.input.config.id}|${permission}`;
    if (host.blockedPermissions.has(key)) return;
    host.blockedPermissions.add(key);
    host.onPermissionBlocked?.(permission, page.input.config.id);
  }

  const api: SitePermissions = {
    install(session, storage) {
      if (states.has(session)) return;
      const state: PermissionState = { session, storage, grants: new Set(), decisions: new Map(), applying: Promise.resolve() };
      states.set(session, state);
      void applyPresets(state);
      void Promise.resolve()
        .then(() => storage.get(permissionDecisionsKey))
        .then((value) => {
          for (const [key, allowed] of readPermissionDecisions(value)) {
            if (state.decisions.has(key)) continue;
            state.decisions.set(key, allowed);
            if (allowed) state.grants.add(key);
          }
          return applyPresets(state);
        })
        .catch(() => logger.warn('[Desktop] Unable to read site permission decisions'));
      session.permissions.setRequestHandler((request) => {
        const contents = contentsById(request.viewId);
        return contents ? api.request(contents, request) : Promise.resolve(false);
      });
      session.permissions.setDisplayMediaHandler((request) => {
        const contents = contentsById(request.viewId);
        return contents ? api.requestDisplayMedia(contents, request) : Promise.resolve(null);
      });
    },
    attach() {
      return () => undefined;
    },
    async request(contents, { permission, origin: requested, mediaTypes }) {
      const host = ownerOf(contents);
      if (!host) return false;
      if ((alwaysAllowedPermissions as readonly string[]).includes(permission) || permission === 'display-capture') return true;
      if (!(askablePermissions as readonly string[]).includes(permission)) {
        reportBlocked(host, contents, permission);
        return false;
      }
      const address = requested || contents.getURL();
      if (!isHttpUrlWithoutCredentials(address)) return false;
      const origin = new URL(address).origin;
      const state = states.get(contents.session);
      if (!state) return false;
      const stored = storedAnswer(state, origin, permission, mediaKindsOf(mediaTypes));
      if (stored !== undefined) {
        // The presets of the stored decisions may still be on their way.
        await state.applying;
        return stored;
      }
      return ask(host, state, contents, origin, permission, mediaTypes);
    },
    async requestDisplayMedia(contents, { origin, video }) {
      const host = ownerOf(contents);
      if (!host || !video) return null;
      try {
        const source = await api.pickDisplaySource(host, origin);
        // The page may have gone, or moved to another window, while the user chose.
        return source && ownerOf(contents) === host ? source : null;
      } catch {
        return null;
      }
    },
    async pickDisplaySource(host, origin) {
      if (!options.displayCapture || !options.dialogs) return null;
      const sources = (await options.displayCapture.listSources()).filter((source) => source.name.trim() !== '').slice(0, maxDisplaySources);
      if (sources.length === 0 || host.disposed || host.window.isDestroyed()) return null;
      const prompt = buildScreenSharePrompt(
        localeOf(host),
        origin,
        sources.map((source) => source.name),
      );
      const { response } = await options.dialogs.showMessageBox(host.window, prompt);
      return Number.isInteger(response) && response >= 1 ? sources[response - 1] ?? null : null;
    },
    check(contents, permission, origin) {
      if (!ownerOf(contents)) return false;
      if ((alwaysAllowedPermissions as readonly string[]).includes(permission)) return true;
      return states.get(contents.session)?.grants.has(decisionKey(origin, permission)) ?? false;
    },
    async reset() {
      await Promise.all(
        [...states.values()].map(async (state) => {
          state.grants.clear();
          state.decisions.clear();
          await state.storage.remove(permissionDecisionsKey).catch(() => logger.warn('[Desktop] Unable to save site permission decisions'));
          await state.applying;
          await state.session.permissions.resetPresets().catch(() => undefined);
          // The kinds that are always allowed stay so.
          await applyPresets(state);
        }),
      );
    },
    stateOf: (session) => states.get(session),
  };
  return api;
}
