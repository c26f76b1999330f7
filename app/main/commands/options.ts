/*
 * Serves three commands over one stored options document: patching options, saving the layout of
 * spaces, and turning a launch request into a space to show. Each command reads a normalised copy
 * through readOptions, builds a patch and passes both to applyOptionsPatch, which decides on the
 * new layout revision and on whether to write. The exported helpers hold the steps that need no
 * storage: comparing documents, working out first-space defaults, matching platform names and
 * finding a space. Reading and writing are separate awaited steps, so the commands depend on their
 * shared queue to keep one from overwriting what another just stored.
 */
import {
  DefaultOptions,
  ExternalLaunchErrors,
  StorageKeys,
  createId,
  createSerialQueue,
  defaultWorkspaceName,
  normalizeColumns,
  normalizeLanguageOption,
  normalizeLayoutPresets,
  normalizePresetLabel,
  resolveInterfaceLanguage,
} from '../../../shared';
import type {
  ChatApp,
  InterfaceLanguage,
  LayoutPreset,
  LayoutSaveResult,
  OptionsDocument,
  PlatformConfig,
  PlatformRef,
} from '../../../shared';
import { cloneJsonValue } from '../storage';
import { hasOwn, isPlainRecord } from './scope';
import type { StorageScope } from './scope';

/**
 * Written into the document along with the defaults. Raising it makes every document with a lower
 * stored number receive the defaults again on its next empty update.
 */
export const currentWorkspaceDefaultsVersion = 1;
/** The most columns a space opened by a launch link may have. */
export const maxExternalColumns = 8;

export interface ExternalLayoutRequest {
  platforms?: unknown[];
}

/**
 * presetId names the space to show. It can differ from options.activeLayoutPresetId, which a
 * launch does not move to the target.
 */
export interface ExternalLayoutResult {
  options: OptionsDocument;
  presetId: string;
}

export interface OptionsServiceDeps {
  storage: StorageScope;
  config: { getCurrentConfig(): Promise<PlatformConfig> };
  /** The operating system's application locale. */
  language: () => string;
}

export interface OptionsService {
  updateOptions(patch: unknown): Promise<OptionsDocument>;
  saveLayout(request: unknown): Promise<LayoutSaveResult>;
  resolveExternalLayout(request: unknown): Promise<ExternalLayoutResult>;
}

/**
 * The added index signature lets the code read and delete members by plain name, such as the
 * legacy interfaceMode.
 */
type OptionsRecord = OptionsDocument & Record<string, unknown>;

/** JSON text with the members of every object sorted by name, to compare documents regardless of member order. */
export function stableStringify(value: unknown): string {
  // The replacer sees each member before it is written, so nested objects are sorted too, while
  // arrays keep their order: { b: 1, a: [2, 1] } gives {"a":[2,1],"b":1}.
  const text = JSON.stringify(value, (_key, member: unknown) => {
    if (!isPlainRecord(member)) return member;
    return Object.fromEntries(
      Object.keys(member)
        .sort()
        .map((name) => [name, member[name]]),
    );
  });
  // JSON.stringify answers undefined for undefined. Empty text keeps the return type, and two
  // missing members compare as equal.
  return text === undefined ? '' : text;
}

/** The language of the first space's defaults: the option itself, or the system's when it follows the system. */
export function resolveDefaultsLanguage(option: unknown, locale: () => string): InterfaceLanguage {
  const language = normalizeLanguageOption(option);
  return language === 'system' ? resolveInterfaceLanguage('system', locale()) : language;
}

export function needsWorkspaceDefaults(options: { workspaceDefaultsVersion?: unknown }): boolean {
  const version = options.workspaceDefaultsVersion;
  // The negated comparison also catches NaN: NaN >= 1 is false, so the defaults are still due,
  // where a plain "version < 1" would miss it.
  return typeof version !== 'number' || !(version >= currentWorkspaceDefaultsVersion);
}

/** What the first load lays over the options: the first space and the composer at the bottom. Nothing once applied. */
export function workspaceDefaultsPatch(
  options: OptionsDocument,
  chatApps: readonly PlatformRef[],
  language: InterfaceLanguage,
): Partial<OptionsDocument> {
  // An empty patch lets callers spread the result without checking first whether defaults were
  // due.
  if (!needsWorkspaceDefaults(options)) return {};
  const { presets, activeId } = normalizeLayoutPresets({ ...options, language }, chatApps);
  // Only a lone space gets the default name in the given language; with several spaces, the
  // normalised names stay as they are.
  const layoutPresets = presets.length === 1 ? [{ ...presets[0], name: defaultWorkspaceName(language) }] : presets;
  return {
    workspaceDefaultsVersion: currentWorkspaceDefaultsVersion,
    sendBarPosition: 'bottom',
    layoutPresets,
    activeLayoutPresetId: activeId,
  };
}

/**
 * The code is the whole message, so a caller can tell the failures apart by error.message alone.
 */
function launchError(code: string): Error {
  return new Error(code);
}

/** The platform ids that a launch link names, exactly or ignoring case, without repeats. */
export function resolveExternalPlatforms(names: unknown, chatApps: readonly PlatformRef[]): string[] {
  if (!Array.isArray(names) || names.length === 0) throw launchError(ExternalLaunchErrors.emptyPlatforms);
  const ids = chatApps.map((app) => app.id);
  const taken: string[] = [];
  for (const name of names) {
    if (typeof name !== 'string' || name.trim() === '') throw launchError(ExternalLaunchErrors.invalidPlatform);
    const wanted = name.trim();
    let id: string;
    // An exact match is tried first. With the ids "Abc" and "abc", the name "abc" resolves, while
    // "ABC" matches both and is refused as ambiguous.
    if (ids.includes(wanted)) {
      id = wanted;
    } else {
      const lower = wanted.toLowerCase();
      // The Set folds an id that the catalogue lists twice, so a repeated entry does not look
      // ambiguous.
      const matches = [...new Set(ids.filter((candidate) => candidate.toLowerCase() === lower))];
      if (matches.length === 0) throw launchError(ExternalLaunchErrors.unknownPlatform);
      if (matches.length > 1) throw launchError(ExternalLaunchErrors.ambiguousPlatform);
      id = matches[0];
    }
    // Repeats are dropped after resolving, so two spellings of one platform take a single column.
    if (!taken.includes(id)) taken.push(id);
  }
  return taken;
}

/**
 * Ignores grouping and order: groups [["A", "B"], ["C"]] hold exactly C, A, B.
 */
function holdsExactly(preset: LayoutPreset, ids: readonly string[]): boolean {
  const groups = Array.isArray(preset.chatAppIdGroups) ? preset.chatAppIdGroups : [];
  if (groups.length > maxExternalColumns) return false;
  const held = groups.flat();
  const wanted = new Set(ids);
  // The size of the held set must be checked as well as the length: [["A"], ["A"]] against A and B
  // has matching lengths, but holds A twice.
  return held.length === wanted.size && new Set(held).size === held.length && held.every((id) => wanted.has(id));
}

/** A space of at most 8 columns holding exactly the given platforms once each; the active space wins. */
export function findPresetForPlatforms(
  presets: readonly LayoutPreset[],
  activeId: string,
  ids: readonly string[],
): LayoutPreset | undefined {
  const active = presets.find((preset) => preset.id === activeId);
  if (active && holdsExactly(active, ids)) return active;
  return presets.find((preset) => holdsExactly(preset, ids));
}

/**
 * Blank text, zero and negative numbers do not count as a sign of earlier use.
 */
function hasMeaningfulValue(value: unknown): boolean {
  return (typeof value === 'string' && /\S/.test(value)) || (typeof value === 'number' && Number.isFinite(value) && value > 0);
}

interface ReadOptions {
  options: OptionsRecord;
  /** The stored document carries legacy members that the next forced write removes. */
  needsRewrite: boolean;
}

/**
 * The options, spaces and launch-link commands. All three run one after another on
 * the service's own queue, so windows that save at once see each other's revisions.
 */
export function createOptionsService(deps: OptionsServiceDeps): OptionsService {
  const { storage, config, language } = deps;
  const enqueue = createSerialQueue();

  async function inferOnboardingCompleted(): Promise<boolean> {
    const hints = await Promise.all([
      storage.get(StorageKeys.lastWelcomeVersion),
      storage.get(StorageKeys.lastWorkspaceWelcomeVersion),
      storage.get(StorageKeys.firstUsedAt),
    ]);
    return hints.some(hasMeaningfulValue);
  }

  async function readOptions(): Promise<ReadOptions> {
    const stored = await storage.get(StorageKeys.options);
    const document = isPlainRecord(stored) ? stored : undefined;
    const source: Record<string, unknown> = document ?? {};
    // A stored boolean wins. A document without one counts as onboarded, since the app has saved
    // options before; only when there is no document do the older usage keys decide.
    const onboardingCompleted =
      typeof source.onboardingCompleted === 'boolean'
        ? source.onboardingCompleted
        : document !== undefined || (await inferOnboardingCompleted());
    // A missing document also counts, so the first forced write stores the full options even when
    // the patch changes nothing.
    const needsRewrite =
      document === undefined || hasOwn(document, 'interfaceMode') || typeof document.sidebarCollapsed !== 'boolean';
    const classic = source.interfaceMode === 'classic';
    // Stored members replace defaults one by one at the top level only. Nested default values are
    // shared with DefaultOptions, so change them by replacing, not in place.
    const options: OptionsRecord = { ...DefaultOptions, ...source } as OptionsRecord;
    delete options.interfaceMode;
    options.language = normalizeLanguageOption(source.language);
    options.onboardingCompleted = onboardingCompleted;
    // interfaceMode is dropped from the result, so this flag is what remembers a classic document
    // after it has been rewritten.
    if (classic || source.migratedFromClassic === true) options.migratedFromClassic = true;
    // A classic document always reads as expanded, even if it stored true.
    options.sidebarCollapsed = source.sidebarCollapsed === true && !classic;
    // Values such as -1, 1.5 or "3" fall back to 0, which keeps the later increment and the
    // equality test in saveLayout meaningful.
    options.layoutRevision =
      Number.isSafeInteger(source.layoutRevision) && (source.layoutRevision as number) >= 0
        ? (source.layoutRevision as number)
        : 0;
    return { options, needsRewrite };
  }

  // Lays the patch over the options just read and returns the outcome whether or not it was
  // written. With force, a document marked needsRewrite is stored even without a difference.
  async function applyOptionsPatch(
    current: ReadOptions,
    patch: Record<string, unknown>,
    force: boolean,
  ): Promise<OptionsRecord> {
    const previous = current.options;
    // The revision is put back last, so a patch cannot set it.
    const next: OptionsRecord = { ...previous, ...patch, layoutRevision: previous.layoutRevision } as OptionsRecord;
    delete next.interfaceMode;
    next.sidebarCollapsed = next.sidebarCollapsed === true;
    const writesPresets = hasOwn(patch, 'layoutPresets');
    if (writesPresets && Array.isArray(patch.layoutPresets)) {
      next.layoutPresets = patch.layoutPresets.map((preset: unknown) => {
        if (!isPlainRecord(preset)) return preset;
        // Name and icon are removed before the normalised label is spread in; otherwise a value
        // that normalising leaves out would survive from the copy.
        const relabelled: Record<string, unknown> = { ...preset };
        delete relabelled.name;
        delete relabelled.icon;
        return { ...relabelled, ...normalizePresetLabel(preset) };
      }) as LayoutPreset[];
    }
    // Rises by one when the spaces, the active space or both change. Other options leave it alone,
    // so changing one does not make another window's pending layout save stale.
    if (
      stableStringify(next.layoutPresets) !== stableStringify(previous.layoutPresets) ||
      next.activeLayoutPresetId !== previous.activeLayoutPresetId
    ) {
      next.layoutRevision = previous.layoutRevision + 1;
    }
    // Once spaces are written, the top-level platform lists go, even if the patch itself carried
    // them.
    if (writesPresets) {
      delete next.chatAppIds;
      delete next.chatAppIdGroups;
    }
    // Both sides are already normalised, so legacy members in the stored document do not show up
    // as a difference; needsRewrite exists to report them.
    if (stableStringify(next) !== stableStringify(previous) || (force && current.needsRewrite)) {
      await storage.set(StorageKeys.options, next);
    }
    return next;
  }

  // Asked anew by each command that needs it, so a catalogue change between two commands is seen
  // by the second.
  async function currentChatApps(): Promise<ChatApp[]> {
    return (await config.getCurrentConfig()).chatApps;
  }

  async function updateOptions(input: unknown): Promise<OptionsDocument> {
    if (!isPlainRecord(input)) throw new Error('Invalid options update');
    // Stored as plain JSON; a value that storage cannot hold fails here with the storage's message.
    const patch = cloneJsonValue(input) as Record<string, unknown>;
    const current = await readOptions();
    let effective: Record<string, unknown> = patch;
    // An empty patch acts as the load request. Only then are the defaults laid in; a patch with
    // members is stored on its own and leaves them due for a later empty one.
    if (Object.keys(patch).length === 0 && needsWorkspaceDefaults(current.options)) {
      const defaults = workspaceDefaultsPatch(
        current.options,
        await currentChatApps(),
        resolveDefaultsLanguage(current.options.language, language),
      );
      effective = { ...defaults, ...patch };
    }
    return applyOptionsPatch(current, effective, true);
  }

  // Saves only if the caller last saw the current revision. A stale caller gets the stored options
  // back with applied false instead of an exception.
  async function saveLayout(input: unknown): Promise<LayoutSaveResult> {
    const request = isPlainRecord(input) ? input : undefined;
    const patch = request && isPlainRecord(request.patch) ? request.patch : undefined;
    if (
      !request ||
      !patch ||
      !Number.isSafeInteger(request.expectedRevision) ||
      (request.expectedRevision as number) < 0 ||
      !Array.isArray(patch.layoutPresets) ||
      typeof patch.activeLayoutPresetId !== 'string'
    ) {
      throw new Error('Invalid layout save request');
    }
    const layoutPresets = cloneJsonValue(patch.layoutPresets) as LayoutPreset[];
    const current = await readOptions();
    const stored = current.options;
    const samePresets =
      stableStringify(stored.layoutPresets) === stableStringify(layoutPresets) &&
      stored.activeLayoutPresetId === patch.activeLayoutPresetId;
    // Two windows hold revision 4 and the first save makes it 5. The second still sends 4, so its
    // different layout is refused and it receives the options at 5.
    if (stored.layoutRevision !== request.expectedRevision) {
      // The same layout saved by another window counts as saved.
      return { applied: samePresets, options: stored };
    }
    // Only these two members are taken over; anything else in request.patch is ignored.
    const options = await applyOptionsPatch(
      current,
      { layoutPresets, activeLayoutPresetId: patch.activeLayoutPresetId },
      false,
    );
    return { applied: true, options };
  }

  // Finds or creates the space for a launch, stores the result and reports its id. Everything that
  // can refuse the launch runs before the write, so a refused one leaves storage untouched.
  async function resolveExternalLayout(input: unknown): Promise<ExternalLayoutResult> {
    if (!isPlainRecord(input)) throw launchError(ExternalLaunchErrors.invalidRequest);
    const current = await readOptions();
    const chatApps = await currentChatApps();
    // Leaving platforms out means the active space. A platforms member that is present but empty
    // is an error, not a request for the active space.
    const ids = hasOwn(input, 'platforms') ? resolveExternalPlatforms(input.platforms, chatApps) : undefined;
    const defaultsLanguage = resolveDefaultsLanguage(current.options.language, language);
    // Defaults still due are worked out here too, so a launch that arrives before the first load
    // stores them along with the layout.
    const defaults = workspaceDefaultsPatch(current.options, chatApps, defaultsLanguage);
    const normalized = normalizeLayoutPresets(
      { ...current.options, ...defaults, language: defaultsLanguage },
      chatApps,
    );
    const presets = normalized.presets;
    let target = presets.find((preset) => preset.id === normalized.activeId);
    if (ids) {
      target = findPresetForPlatforms(presets, normalized.activeId, ids);
      if (!target) {
        // Checked only after the search: nine platforms can fit an existing space that groups
        // several in one column, but a new space needs a column for each.
        if (ids.length > maxExternalColumns) throw launchError(ExternalLaunchErrors.columnLimit);
        target = {
          id: createId(),
          chatAppIdGroups: ids.map((id) => [id]),
          columns: normalizeColumns(undefined, ids.length),
        };
        presets.push(target);
      }
    }
    // Covers a launch without platforms, where the active space may be absent or wider than the
    // limit.
    if (!target || target.chatAppIdGroups.length > maxExternalColumns) {
      throw launchError(ExternalLaunchErrors.columnLimit);
    }
    // The active id stays as normalised; showing the target is left to the caller through
    // presetId. A new space is stored, so a later launch with the same platforms can find it.
    const options = await applyOptionsPatch(
      current,
      { ...defaults, layoutPresets: presets, activeLayoutPresetId: normalized.activeId },
      false,
    );
    return { options, presetId: target.id };
  }

  return {
    updateOptions: (patch) => enqueue(() => updateOptions(patch)),
    saveLayout: (request) => enqueue(() => saveLayout(request)),
    resolveExternalLayout: (request) => enqueue(() => resolveExternalLayout(request)),
  };
}
