/*
 * Checks the welcome decision as a table of facts and the release notes as data, without a page or
 * storage. The documents built into the interface must match the JSON files on disk, so one added
 * to the folder but not imported fails. Each text must also keep to the markup and heading form
 * set here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decideWelcome } from './decideWelcome';
import { hasReleaseWelcome, releaseNoteDocuments, releaseNoteFor } from './releaseNotes';

const folder = path.resolve(import.meta.dirname, '../../../../release-notes/welcome');
const languages = ['en', 'zh-CN', 'zh-TW', 'ja', 'ko', 'de', 'es', 'fr', 'pt-BR', 'ru'];

describe('decideWelcome', () => {
  // The running version is 2.9.0 in each row. Only a strict false with no welcomed version gives
  // the tour: '  ' is blank after trimming and counts as none, while undefined with no version
  // goes to the release notes.
  it.each([
    [false, undefined, true, 'onboarding'],
    [false, '  ', true, 'onboarding'],
    [false, '2.8.1', true, 'release'],
    [false, '2.9.0', true, undefined],
    [undefined, undefined, true, 'release'],
    [true, '2.8.1', true, 'release'],
    [true, '2.8.1', false, undefined],
    [true, '2.9.0', true, undefined],
  ])('onboardingCompleted %s, last welcome %s, notes %s', (onboardingCompleted, lastWelcomeVersion, notes, expected) => {
    expect(decideWelcome({ onboardingCompleted, lastWelcomeVersion, appVersion: '2.9.0', hasReleaseWelcome: notes })).toBe(expected);
  });
});

describe('the release notes', () => {
  it('builds in every document of the folder, and looks versions up by their exact text', () => {
    const files = readdirSync(folder).filter((name) => name.endsWith('.json'));
    expect(Object.keys(releaseNoteDocuments).sort()).toEqual(files.map((name) => `release-notes/welcome/${name}`).sort());
    for (const name of files) expect(releaseNoteDocuments[`release-notes/welcome/${name}`]).toEqual(JSON.parse(readFileSync(path.join(folder, name), 'utf8')));
    expect(hasReleaseWelcome('2.9.0', 'desktop')).toBe(true);
    expect(hasReleaseWelcome('2.9.0', 'extension')).toBe(true);
    expect(hasReleaseWelcome('2.8.1', 'desktop')).toBe(true);
    expect(hasReleaseWelcome('2.8.1', 'extension')).toBe(false);
    // The lookup compares whole keys, so '../welcome/2.9.0' misses although as a file path it
    // would lead to the same document.
    for (const version of ['2.9', '2.9.0.0', 'v2.9.0', '2.9.1', '../welcome/2.9.0', 'constructor']) expect(releaseNoteFor(version, 'desktop')).toBeUndefined();
  });

  it('holds two bold-headed paragraphs in ten languages, with only bold and line-break markup', () => {
    for (const [file, texts] of Object.entries(releaseNoteDocuments)) {
      for (const kind of ['desktop', 'extension'] as const) {
        const byLanguage = texts[kind];
        if (!byLanguage) continue;
        expect(Object.keys(byLanguage).sort(), file).toEqual([...languages].sort());
        for (const [language, text] of Object.entries(byLanguage)) {
          const where = `${file} ${kind} ${language}`;
          // Takes out the permitted tags; an angle bracket left over means other markup.
          expect(text.replace(/<\/?strong>|<br\/>/g, ''), where).not.toMatch(/[<>]/);
          const paragraphs = text.split('<br/><br/>');
          expect(paragraphs, where).toHaveLength(2);
          // French wants white space before the colon, Chinese and Japanese the full-width colon,
          // and the rest, Korean included, an ASCII colon right after the heading.
          const colon = language === 'fr' ? /\s:<\/strong>/ : /^(zh|ja)/.test(language) ? /：<\/strong>/ : /[^\s]:<\/strong>/;
          for (const paragraph of paragraphs) expect(paragraph, where).toMatch(new RegExp(`^<strong>[^<]+${colon.source}`));
        }
      }
    }
  });
});
