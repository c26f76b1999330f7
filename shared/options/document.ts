import type { Language, ThemeMode } from '../language';
import type { LayoutPreset } from './spaces';

/** Where the composer stands. */
export const sendBarPositions = ['top', 'bottom', 'hidden'] as const;
export type SendBarPosition = (typeof sendBarPositions)[number];

/** The user's settings and spaces, stored under "options". */
export interface OptionsDocument {
  layoutPresets: LayoutPreset[];
  activeLayoutPresetId: string;
  /** Raised whenever the spaces or the active id change; writers name the revision they expect. */
  layoutRevision: number;
  /** A column count that is only reported in analytics; 0 means automatic. */
  colMaxCount: number;
  sendBarPosition: SendBarPosition;
  sidebarCollapsed: boolean;
  themeMode: ThemeMode;
  /** Read through `normalizeLanguageOption`. */
  language: Language;
  primaryColor: string;
  onboardingCompleted?: boolean;
  /** 1 once the first-space defaults were applied. */
  workspaceDefaultsVersion?: number;
  /** Set once when an older interface mode "classic" was found. */
  migratedFromClassic?: true;
  /** The platform that receives the summary prompt. */
  replySummaryJudge?: string;
  /** The language of the summary prompt; absent, "" or "system" follow the interface language. */
  replySummaryLanguage?: Language | '';
  replySummaryAnonymous?: boolean;
  /** The user's own summary prompt; blank means the built-in one. */
  replySummaryPrompt?: string;
  /** Older documents only: read to build the first space. */
  chatAppIds?: unknown;
  /** Older documents only: read to build the first space. */
  chatAppIdGroups?: unknown;
  /** Older documents only: dropped on every write. */
  interfaceMode?: unknown;
}

export type DefaultOptionsFields =
  | 'layoutPresets'
  | 'activeLayoutPresetId'
  | 'layoutRevision'
  | 'colMaxCount'
  | 'sendBarPosition'
  | 'sidebarCollapsed'
  | 'themeMode'
  | 'language'
  | 'primaryColor';

/** The defaults of the options that always have a value. Spread it; never change it. */
export const DefaultOptions: Readonly<Pick<OptionsDocument, DefaultOptionsFields>> = Object.freeze({
  layoutPresets: Object.freeze([]) as unknown as LayoutPreset[],
  activeLayoutPresetId: '',
  layoutRevision: 0,
  colMaxCount: 0,
  sendBarPosition: 'bottom',
  sidebarCollapsed: false,
  themeMode: 'system',
  language: 'system',
  primaryColor: '#1677ff',
});
