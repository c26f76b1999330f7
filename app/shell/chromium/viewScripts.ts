// The scripts a view's documents start with: the shell's world script with the view's
// settings (its preload, zoom, input filter and kept keys), and the page-world scripts of its
// session and its own, kept in step on every target of the view as they change.
import type { InputFilter, KeyMatcher, ViewPreload } from '../types';
import type { CdpSession } from './connection';
import { buildIsolatedScript, buildPopupWindowPatch, shellWorldName, type PreludeConfig } from './pageScripts';

/** The scripts registered on one target of the view. */
export interface ScriptedTarget {
  session: CdpSession;
  isolatedScriptId: string | null;
  pageWorldScriptIds: Map<string, string>;
}

export interface ViewScriptsDeps {
  /** Proves the view's isolated worlds to it. */
  readonly worldKey: string;
  isAppView(): boolean;
  preload(): ViewPreload | null;
  zoom(): number;
  /** Whether anyone listens for the view's context menus. */
  contextMenu(): boolean;
  targets(): Iterable<ScriptedTarget>;
  sessionScripts(): readonly string[];
  ownPageWorldScripts(): readonly string[];
  /** Tells the view's live documents new settings. */
  broadcastConfig(config: Record<string, unknown>): void;
}

export class ViewScripts {
  private filter: InputFilter = {};
  private shellKeys: KeyMatcher[] = [];

  constructor(private readonly deps: ViewScriptsDeps) {}

  setInputFilter(filter: InputFilter): void {
    const text = JSON.stringify(filter ?? {});
    if (text === JSON.stringify(this.filter)) return;
    this.filter = JSON.parse(text) as InputFilter;
    this.filterChanged();
  }

  /** Keys of the application menu, kept from the page in every view. */
  setShellKeys(keys: KeyMatcher[]): void {
    if (JSON.stringify(keys) === JSON.stringify(this.shellKeys)) return;
    this.shellKeys = keys.map((key) => ({ ...key }));
    this.filterChanged();
  }

  effectiveFilter(): InputFilter {
    if (this.shellKeys.length === 0) return this.filter;
    return { ...this.filter, keys: [...(this.filter.keys ?? []), ...this.shellKeys] };
  }

  private filterChanged(): void {
    this.deps.broadcastConfig({ filter: this.effectiveFilter() });
    this.refreshIsolated();
  }

  /** The script of the shell's world, with the view's current settings. */
  isolated(): string {
    const config: PreludeConfig = {
      key: this.deps.worldKey,
      argv: this.deps.preload()?.args ?? [],
      frames: this.deps.preload()?.frames ?? 'main',
      zoom: this.deps.zoom(),
      filter: this.effectiveFilter(),
      contextMenu: this.deps.contextMenu(),
      mainWorldBridge: this.deps.isAppView(),
      popupsAsWindows: !this.deps.isAppView(),
    };
    return buildIsolatedScript(config, this.deps.preload()?.source ?? '');
  }

  // New documents get the script with the view's current settings.
  // The new script is added before the old one goes, so that no document starts without one
  // (a document that gets both runs only the first).
  refreshIsolated(): void {
    for (const entry of this.deps.targets()) {
      const { session } = entry;
      session
        .send('Page.addScriptToEvaluateOnNewDocument', { source: this.isolated(), worldName: shellWorldName })
        .then((r) => {
          const previous = entry.isolatedScriptId;
          entry.isolatedScriptId = r.identifier;
          if (previous) session.fire('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
        })
        .catch(() => undefined);
    }
  }

  allPageWorld(): string[] {
    const own = this.deps.isAppView() ? [] : [buildPopupWindowPatch()];
    return [...own, ...this.deps.sessionScripts(), ...this.deps.ownPageWorldScripts()];
  }

  /** The session's or the view's page-world scripts changed: every target gets the new set. */
  refreshPageWorld(): void {
    const wanted = new Set(this.allPageWorld());
    for (const entry of this.deps.targets()) {
      for (const [source, identifier] of entry.pageWorldScriptIds) {
        if (wanted.has(source)) continue;
        entry.session.fire('Page.removeScriptToEvaluateOnNewDocument', { identifier });
        entry.pageWorldScriptIds.delete(source);
      }
      for (const source of wanted) {
        if (entry.pageWorldScriptIds.has(source)) continue;
        entry.pageWorldScriptIds.set(source, '');
        entry.session
          .send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })
          .then((r) => entry.pageWorldScriptIds.set(source, r.identifier))
          .catch(() => undefined);
      }
    }
  }
}
