// The judge prompt: the summary instructions, an optional reply-language line and one
// lettered block per reply, with the texts of the summary language.
import type { i18n as I18n, TFunction } from 'i18next';
import { explicitLanguage, type InterfaceLanguage } from '../../../../shared/language';

/** The longest summary prompt a user can store. */
export const summaryPromptMaxLength = 4000;

/** One reply on its way to the judge: the platform's display name and the text. */
export interface SummaryReply {
  name: string;
  text: string;
}

export interface SummaryPromptParts {
  instructions: string;
  heading: (letter: string, name?: string) => string;
  replyLanguage?: string;
}

/** The answer letter of an index from 0: "A" to "Z", then "AA", "AB", ... */
export function columnLetter(index: number): string {
  let rest = Math.max(0, Math.floor(index)) + 1;
  let letters = '';
  while (rest > 0) {
    const digit = (rest - 1) % 26;
    letters = String.fromCharCode(65 + digit) + letters;
    rest = Math.floor((rest - 1) / 26);
  }
  return letters;
}

export function buildSummaryRequest(
  replies: readonly SummaryReply[],
  { instructions, heading, replyLanguage }: SummaryPromptParts,
  { anonymous }: { anonymous: boolean },
): { text: string } {
  let head = instructions.trim();
  if (replyLanguage !== undefined && replyLanguage.trim() !== '') head += `\n${replyLanguage.trim()}`;
  const blocks = replies.map(
    (reply, index) => `=== ${heading(columnLetter(index), anonymous ? undefined : reply.name)} ===\n${reply.text.trim()}`,
  );
  return { text: `${head}\n\n${blocks.join('\n\n')}` };
}

/** The summary options as the prompt reads them. */
export interface SummaryPromptOptions {
  replySummaryLanguage?: unknown;
  replySummaryAnonymous?: unknown;
  replySummaryPrompt?: unknown;
}

export interface SummaryPromptSettings {
  language: InterfaceLanguage;
  /** Whether the summary language was chosen rather than following the interface. */
  explicit: boolean;
  anonymous: boolean;
  builtInPrompt: string;
  promptText: string;
  isCustomPrompt(text: string): boolean;
  heading(letter: string, name?: string): string;
  replyLanguage?: string;
}

/** The prompt settings of the options, in the summary language's own texts. */
export function summaryPromptSettings(
  options: SummaryPromptOptions | undefined,
  interfaceLanguage: InterfaceLanguage,
  i18n: Pick<I18n, 'getFixedT'>,
): SummaryPromptSettings {
  const chosen = explicitLanguage(options?.replySummaryLanguage);
  const language = chosen ?? interfaceLanguage;
  const t: TFunction = i18n.getFixedT(language);
  const builtInPrompt = String(t('replySummary.instructions'));
  const stored = options?.replySummaryPrompt;
  const promptText = typeof stored === 'string' && stored.trim() !== '' ? stored : builtInPrompt;
  return {
    language,
    explicit: chosen !== undefined,
    anonymous: options?.replySummaryAnonymous === true,
    builtInPrompt,
    promptText,
    isCustomPrompt: (text) => {
      const trimmed = text.trim();
      return trimmed !== '' && trimmed !== builtInPrompt.trim();
    },
    heading: (letter, name) =>
      name === undefined
        ? String(t('replySummary.heading', { letter }))
        : String(t('replySummary.headingNamed', { letter, name })),
    replyLanguage: chosen !== undefined ? String(t('replySummary.replyIn')) : undefined,
  };
}
