// The release-note documents of release-notes/welcome/, built into the interface, one per
// version, each with a text per client kind and language. Their texts become the
// translation text `welcome.release` of each language when the release welcome shows.
import type { i18n as I18n } from 'i18next';
import { addInterfaceText } from '../../i18n';
import notes281 from '../../../../release-notes/welcome/2.8.1.json';
import notes290 from '../../../../release-notes/welcome/2.9.0.json';

export type ReleaseNoteClientKind = 'desktop' | 'extension';
export type ReleaseNoteTexts = Readonly<Record<string, string>>;
export type ReleaseNoteDocument = Readonly<Partial<Record<ReleaseNoteClientKind, ReleaseNoteTexts>>>;

export const releaseNoteFolder = 'release-notes/welcome/';

/** Every document of the folder, keyed by its path within the build. */
export const releaseNoteDocuments: Readonly<Record<string, ReleaseNoteDocument>> = Object.freeze({
  [`${releaseNoteFolder}2.8.1.json`]: notes281,
  [`${releaseNoteFolder}2.9.0.json`]: notes290,
});

export const releaseWelcomeKey = 'welcome.release';

/** The texts of the version's document for the client kind; the exact version text names the document. */
export function releaseNoteFor(version: string, kind: string): ReleaseNoteTexts | undefined {
  const path = `${releaseNoteFolder}${version}.json`;
  if (!Object.hasOwn(releaseNoteDocuments, path)) return undefined;
  const document = releaseNoteDocuments[path];
  if (kind !== 'desktop' && kind !== 'extension') return undefined;
  const texts = document[kind];
  return texts && typeof texts === 'object' ? texts : undefined;
}

export function hasReleaseWelcome(version: string, kind: string): boolean {
  return releaseNoteFor(version, kind) !== undefined;
}

/** Adds the version's texts under `welcome.release` in every language they name; false without a document. */
export function registerReleaseWelcome(i18n: I18n, version: string, kind: string): boolean {
  const texts = releaseNoteFor(version, kind);
  if (!texts) return false;
  for (const [language, text] of Object.entries(texts)) {
    if (typeof text === 'string') addInterfaceText(i18n, language, releaseWelcomeKey, text);
  }
  return true;
}
