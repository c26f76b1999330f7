import type { OptionsDocument } from './document';
import type { LayoutPreset } from './spaces';

/** A window's spaces, written only when the stored layout revision is still the one it expects. */
export interface LayoutSaveRequest {
  expectedRevision: number;
  patch: { layoutPresets: LayoutPreset[]; activeLayoutPresetId: string };
}

/** `applied` false: the stored revision differed and nothing was written; `options` is the stored document. */
export interface LayoutSaveResult {
  applied: boolean;
  options: OptionsDocument;
}
