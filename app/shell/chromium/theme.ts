// The colour scheme: the application's choice, told to every page, or the system's, which
// the pages report.
import { Emitter } from '../events';
import type { Theme, ThemeSource } from '../types';
import type { ChromiumView } from './views';

export class ShellTheme {
  private source: ThemeSource = 'system';
  private systemDark = false;
  private readonly events = new Emitter<{ updated: undefined }>();
  readonly record: Theme;

  constructor(views: () => Iterable<ChromiumView>) {
    this.record = {
      getSource: () => this.source,
      setSource: (source) => {
        if (source === this.source) return;
        this.source = source;
        for (const view of views()) view.applyColorScheme(this.colorScheme());
        this.events.emit('updated', undefined);
      },
      shouldUseDarkColors: () => (this.source === 'system' ? this.systemDark : this.source === 'dark'),
      onUpdated: (listener) => this.events.on('updated', listener),
    };
  }

  /** The scheme pages are told: none while the system's is followed. */
  colorScheme(): 'light' | 'dark' | null {
    return this.source === 'system' ? null : this.source;
  }

  /** A page reported the system's scheme; only meaningful while the pages are not told one. */
  systemSchemeSeen(dark: boolean): void {
    if (this.source === 'system' && dark !== this.systemDark) {
      this.systemDark = dark;
      this.events.emit('updated', undefined);
    }
  }
}
