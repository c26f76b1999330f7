/*
 * Pins the exact text of the judge prompt and the settings it is built from. The builder is tested
 * first with hand-made instructions and a plain heading function, so its layout is checked apart
 * from any translation. The settings are then compared with texts looked up from the same i18n
 * instance, and the last case passes those settings into the builder.
 */
import { describe, expect, it } from 'vitest';
import { languageValues, type InterfaceLanguage } from '../../../../shared/language';
import { createInterfaceI18n } from '../../i18n';
import { buildSummaryRequest, columnLetter, summaryPromptSettings } from './summaryPrompt';

const i18n = createInterfaceI18n('en');
/**
 * The value "system" follows the interface instead of naming a language, so it has no texts of its
 * own to check.
 */
const interfaceLanguages = languageValues.filter((value) => value !== 'system') as InterfaceLanguage[];

describe('columnLetter', () => {
  // The rows sit on both sides of each change of length, because the letters have no zero digit.
  // Index 26 starts as 27: the first pass writes "A" and leaves 1, the second writes another "A"
  // and leaves 0, giving "AA".
  it.each([
    [0, 'A'],
    [1, 'B'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i is %s', (index, letter) => {
    expect(columnLetter(index)).toBe(letter);
  });
});

describe('buildSummaryRequest', () => {
  const heading = (letter: string, name?: string) => (name === undefined ? `Answer ${letter}` : `Answer ${letter} (${name})`);

  it('two replies: trimmed instructions, an empty line and two lettered blocks separated by an empty line', () => {
    const { text } = buildSummaryRequest(
      [
        { name: 'ChatGPT', text: '  first reply\n' },
        { name: 'Claude <b>&', text: 'second' },
      ],
      { instructions: '\n Compare these.  ', heading },
      { anonymous: false },
    );
    // Only the outer whitespace of instructions and replies goes; the name keeps its markup
    // characters, since the prompt is plain text and must not be escaped.
    expect(text).toBe('Compare these.\n\n=== Answer A (ChatGPT) ===\nfirst reply\n\n=== Answer B (Claude <b>&) ===\nsecond');
  });

  it('anonymous headings carry no names; the reply-language line follows the instructions', () => {
    const { text } = buildSummaryRequest(
      [
        { name: 'ChatGPT', text: 'a' },
        { name: 'Gemini', text: 'b' },
      ],
      { instructions: 'Compare.', heading, replyLanguage: ' Write in French. ' },
      { anonymous: true },
    );
    expect(text).toBe('Compare.\nWrite in French.\n\n=== Answer A ===\na\n\n=== Answer B ===\nb');
    expect(text).not.toMatch(/ChatGPT|Gemini/);
  });
});

describe('summaryPromptSettings', () => {
  it.each(interfaceLanguages)('%s has its own instructions, headings and reply-language line', (language) => {
    const settings = summaryPromptSettings({ replySummaryLanguage: language }, 'en', i18n);
    const fixed = i18n.getFixedT(language);
    expect(settings.language).toBe(language);
    expect(settings.builtInPrompt).toBe(fixed('replySummary.instructions'));
    // A lookup that finds nothing returns the key by default in i18next, and the comparison above
    // would then still pass; the length rules that out.
    expect(settings.builtInPrompt.length).toBeGreaterThan(200);
    expect(settings.heading('B', 'Kimi <x>')).toContain('B');
    // The angle brackets would come back as entities if interpolation escaped the name.
    expect(settings.heading('B', 'Kimi <x>')).toContain('Kimi <x>');
    expect(settings.heading('C')).toContain('C');
    expect(settings.replyLanguage).toBe(fixed('replySummary.replyIn'));
    // Catches a language that silently falls back to the English instructions.
    if (language !== 'en') {
      expect(settings.builtInPrompt).not.toBe(summaryPromptSettings({ replySummaryLanguage: 'en' }, 'en', i18n).builtInPrompt);
    }
  });

  it('following the interface: its language, no reply-language line; pt-PT reads as pt-BR', () => {
    // None of these values names a known language, so each one leaves the choice to the interface.
    for (const option of [undefined, '', 'system', 'xx']) {
      const settings = summaryPromptSettings({ replySummaryLanguage: option }, 'de', i18n);
      expect(settings.language).toBe('de');
      expect(settings.replyLanguage).toBeUndefined();
    }
    expect(summaryPromptSettings({ replySummaryLanguage: 'pt-PT' }, 'en', i18n).language).toBe('pt-BR');
    // The line depends on an explicit choice, not on a difference from the interface language:
    // here both are English.
    expect(summaryPromptSettings({ replySummaryLanguage: 'en' }, 'en', i18n).replyLanguage).toBe('Write the summary in English.');
  });

  it('a blank stored prompt is the built-in one; custom means non-blank and different once trimmed', () => {
    const builtIn = summaryPromptSettings({}, 'ja', i18n).builtInPrompt;
    expect(summaryPromptSettings({ replySummaryPrompt: '   ' }, 'ja', i18n).promptText).toBe(builtIn);
    const settings = summaryPromptSettings({ replySummaryPrompt: 'Mine' }, 'ja', i18n);
    expect(settings.promptText).toBe('Mine');
    expect(settings.isCustomPrompt('Mine')).toBe(true);
    // Whitespace around the built-in text does not make it custom, because both sides are trimmed
    // before comparing.
    expect(settings.isCustomPrompt(`  ${builtIn}\n`)).toBe(false);
    expect(settings.isCustomPrompt('  ')).toBe(false);
  });

  it('a non-English summary language gives the whole judge prompt in that language', () => {
    const settings = summaryPromptSettings({ replySummaryLanguage: 'fr', replySummaryAnonymous: true }, 'en', i18n);
    const { text } = buildSummaryRequest(
      [
        { name: 'ChatGPT', text: 'un' },
        { name: 'Claude', text: 'deux' },
      ],
      { instructions: settings.promptText, heading: settings.heading, replyLanguage: settings.replyLanguage },
      { anonymous: settings.anonymous },
    );
    const fr = i18n.getFixedT('fr');
    expect(text).toBe(
      `${String(fr('replySummary.instructions')).trim()}\n${fr('replySummary.replyIn')}\n\n=== ${fr('replySummary.heading', { letter: 'A' })} ===\nun\n\n=== ${fr('replySummary.heading', { letter: 'B' })} ===\ndeux`,
    );
  });
});
