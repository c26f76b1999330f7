// Small rules of the spaces sidebar: name lengths in code points, the launch-link help
// address and copying a space's launch link.
import { Language, isLanguage } from '../../../../shared/language';
import { workspaceNameLimit } from '../../../../shared/options/spaces';
import { buildLaunchLinkTemplate } from '../root/launch';

/** The number of code points of a text (a surrogate pair counts once). */
export function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** The text cut to its first `limit` code points, never splitting a surrogate pair. */
export function limitCodePoints(text: string, limit = workspaceNameLimit): string {
  const points = Array.from(text);
  return points.length <= limit ? text : points.slice(0, limit).join('');
}

/** The product site's launch-link questions: its address with only `lang` as query and the "faq" fragment. */
export function launchLinkFaqUrl(homepage: string, language: string): string {
  const lang = isLanguage(language) && language !== Language.System ? language : 'en';
  let url: URL;
  try {
    url = new URL(homepage);
  } catch {
    return '';
  }
  url.search = new URLSearchParams({ lang }).toString();
  url.hash = 'faq';
  return url.href;
}

/** Writes a space's launch-link template to the clipboard; fails when it cannot be built or written. */
export async function copyLaunchLink(
  base: string,
  chatAppIdGroups: readonly (readonly string[])[],
  writeText: (text: string) => Promise<void> = (text) => navigator.clipboard.writeText(text),
): Promise<string> {
  const link = buildLaunchLinkTemplate(base, chatAppIdGroups);
  await writeText(link);
  return link;
}
