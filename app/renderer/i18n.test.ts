/*
 * Pins down how keys are looked up, how values are filled in, how rich text is drawn and which kit
 * locale a language code gets. Tests that look up texts by key build their own instance over
 * copied catalogues, so a switched language or an added text does not reach the next test. Rich
 * text is rendered to static markup, which lets a list of strings and elements be compared as one
 * HTML string.
 */
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { I18nextProvider } from 'react-i18next';
import { describe, expect, it } from 'vitest';
import { addInterfaceText, createInterfaceI18n, kitLocaleFor, renderRichText, RichText } from './i18n';

describe('interface translation set-up', () => {
  // `toolbar.screenshot` has a text of its own and is also the start of
  // `toolbar.screenshot.desktop`. If keys were split at the dots, it would have to be a text and a
  // group of texts at once.
  it('looks keys up whole, also keys that are the stem of longer keys', () => {
    const { t } = createInterfaceI18n();
    expect(t('toolbar.screenshot')).toBe('Screenshot');
    expect(t('toolbar.screenshot.desktop')).toBe('Desktop view');
    expect(t('workspace.icon')).toBe('Icon');
    expect(t('workspace.icon.code')).toBe('Coding');
    expect(t('desktopUpdate.failure.feed_mismatch')).toBe('This update is still being published. Try again later.');
  });

  it('gives back a key without a text unchanged, whatever it holds', () => {
    const { t } = createInterfaceI18n();
    // Each id holds something i18next could act on by default: a namespace or key separator, a
    // placeholder, a plural-like ending or a nesting call.
    for (const id of ['MyAI', 'chatApp:ChatGPT', 'a.b:c', 'My {{name}} bot', 'Claude_other', '$t(header.sendButton)']) {
      expect(t(id, { ns: 'chatApp' })).toBe(id);
      // A missing key skips the filling step, so "My {{name}} bot" stays as it is instead of
      // becoming "My X bot".
      expect(t(id, { ns: 'chatApp', name: 'X', count: 2 })).toBe(id);
    }
    // A `defaultValue` takes precedence over handing back the key.
    expect(t('workspace.icon.rocket', { defaultValue: 'rocket' })).toBe('rocket');
  });

  it('inserts values as the characters they are', () => {
    const { t } = createInterfaceI18n();
    // "$&" and "$1" have a special meaning in the replacement string of `String.replace`; a filler
    // that passed values there directly would alter them.
    expect(t('header.askOne', { name: '$& $1' })).toBe('Ask $& $1');
    // Filling is a single pass, so a placeholder that arrives inside a value is not looked at
    // again.
    expect(t('header.askOne', { name: '{{count}}' })).toBe('Ask {{count}}');
    expect(t('header.askOne', { name: '<b>A & B</b>' })).toBe('Ask <b>A & B</b>');
    expect(t('header.askOne', { name: '$t(header.sendButton)' })).toBe('Ask $t(header.sendButton)');
    // When `replace` is an object, the values come from it and not from the options around it.
    expect(t('header.askOne', { replace: { name: 'Kimi' } })).toBe('Ask Kimi');
    expect(t('replySummary.partialMany', { names: ['Kimi', 'Grok'].join(t('replySummary.nameSeparator')) }))
      .toBe('Extraction failed for Kimi, Grok.');
    // A placeholder without a value stays visible as written.
    expect(t('header.askOne')).toBe('Ask {{name}}');
  });

  it('has one text for every count, even where variant keys exist', () => {
    const i18n = createInterfaceI18n();
    // With i18next's own plural handling, count 1 would pick `_one`, and 0 and 12 would pick
    // `_other` in English. The instance adds no such variants to the lookup, so the plain key
    // answers for all three counts.
    addInterfaceText(i18n, 'en', 'header.askAll_one', 'Ask the one platform');
    addInterfaceText(i18n, 'en', 'header.askAll_other', 'Ask them all');
    expect(i18n.t('header.askAll', { count: 1 })).toBe('Ask 1 platforms at once');
    expect(i18n.t('header.askAll', { count: 0 })).toBe('Ask 0 platforms at once');
    expect(i18n.t('header.askAll', { count: 12 })).toBe('Ask 12 platforms at once');
  });

  it('runs no nesting in texts', () => {
    const i18n = createInterfaceI18n();
    // The nesting call and the placeholder share one text, to show that only the placeholder is
    // replaced.
    addInterfaceText(i18n, 'en', 'welcome.release', 'Press $t(header.sendButton) or {{shortcut}}');
    expect(i18n.t('welcome.release', { shortcut: 'Alt+S' })).toBe('Press $t(header.sendButton) or Alt+S');
  });

  it('shows platform names in the current language, English where a language has none', async () => {
    const i18n = createInterfaceI18n('en');
    expect(i18n.t('DouBao', { ns: 'chatApp' })).toBe('ByteDance / DouBao');
    await i18n.changeLanguage('zh-CN');
    expect(i18n.t('DouBao', { ns: 'chatApp' })).toBe('字节跳动 / 豆包');
    // The fixed lookup takes both a language and a namespace, and answers in zh-TW while the
    // current language is still zh-CN.
    expect(i18n.getFixedT('zh-TW', 'chatApp')('ZaiCN')).toBe('智譜AI / Z.ai (CN)');
    await i18n.changeLanguage('es');
    expect(i18n.t('DouBao', { ns: 'chatApp' })).toBe('ByteDance / DouBao');
    expect(i18n.t('MyAI', { ns: 'chatApp' })).toBe('MyAI');
    expect(i18n.language).toBe('es');
  });

  it('looks texts up in a fixed language and adds a text under one language only', () => {
    const i18n = createInterfaceI18n('en');
    addInterfaceText(i18n, 'zh-CN', 'welcome.release', '新版本');
    addInterfaceText(i18n, 'en', 'welcome.release', 'New');
    // Adding the same key again replaces the earlier text, so "Newer" is expected below, while the
    // zh-CN text is untouched.
    addInterfaceText(i18n, 'en', 'welcome.release', 'Newer');
    expect(i18n.getFixedT('zh-CN')('welcome.release')).toBe('新版本');
    expect(i18n.t('welcome.release')).toBe('Newer');
    expect(i18n.getFixedT('en')('replySummary.replyIn')).toBe('Write the summary in English.');
  });
});

describe('rich text', () => {
  // The nodes are spread as separate children, the same way `RichText` passes them on.
  const markup = (nodes: ReturnType<typeof renderRichText>) => renderToStaticMarkup(createElement(Fragment, null, ...nodes));
  // The link elements carry no children; `renderRichText` clones them and puts the tagged stretch
  // inside.
  const links = { a1: createElement('a', { href: 'https://example.com/' }), a2: createElement('button', { type: 'button' }) };

  // Each row gives a title, the text, its values and the expected HTML. Tags are matched before
  // values are filled, so the "<a1>" inside a value arrives escaped. In the last row "</a2>" meets
  // an open a1 and is kept as text, the unclosed "<a1>" is written back at the end, and "<b>" is
  // no known tag.
  it.each([
    ['maps the tags of the text to the given links', 'See <a1>the site</a1> or <a2>reload</a2>.', {},
      'See <a href="https://example.com/">the site</a> or <button type="button">reload</button>.'],
    ['fills values as plain text, never as markup', '{{name}} and <a2>{{name}}</a2>', { name: '<a1>x</a1> & <br/>' },
      '&lt;a1&gt;x&lt;/a1&gt; &amp; &lt;br/&gt; and <button type="button">&lt;a1&gt;x&lt;/a1&gt; &amp; &lt;br/&gt;</button>'],
    ['draws bold stretches and line breaks', '<strong>New:</strong> press {{shortcut}}.<br/>More<br>', { shortcut: 'Alt+S' },
      '<strong>New:</strong> press Alt+S.<br/>More<br/>'],
    ['shows unpaired or unknown tags as written', 'a <a1>open and </a2> <b>bold</b>', {},
      'a &lt;a1&gt;open and &lt;/a2&gt; &lt;b&gt;bold&lt;/b&gt;'],
  ])('%s', (_case, text, values, html) => {
    expect(markup(renderRichText(text, values, links))).toBe(html);
  });

  it('shows a tagged stretch as plain text when no link is given for it', () => {
    // The pair of tags disappears and only its content is left, in a fragment that adds no markup.
    expect(markup(renderRichText('x <a1>y</a1>', {}, {}))).toBe('x y');
  });

  it('draws a catalogue text through the component in the current language', () => {
    const i18n = createInterfaceI18n();
    // The component takes its instance from the provider. The button in the result is the `a2`
    // link, so the catalogue text has to keep its a2 tags.
    const html = renderToStaticMarkup(
      createElement(I18nextProvider, { i18n }, createElement(RichText, { i18nKey: 'platform.loadFailed', links })),
    );
    expect(html).toBe('Page failed to load. Check your connection and <button type="button">reopen the platform</button>.');
  });
});

describe('kit locale', () => {
  // "xx" stands for an unknown code. "__proto__" can be read from any plain object through its
  // prototype, so a bare index would return an object that is no locale; the own-property check
  // sends it to English.
  it.each([
    ['en', 'en'], ['zh-CN', 'zh-cn'], ['zh-TW', 'zh-tw'], ['es', 'es'], ['ru', 'ru'], ['fr', 'fr'], ['de', 'de'],
    ['pt-BR', 'pt-br'], ['ja', 'ja'], ['ko', 'ko'], ['xx', 'en'], ['__proto__', 'en'],
  ])('%s uses the kit locale %s', (language, kit) => {
    expect(kitLocaleFor(language).locale).toBe(kit);
  });
});
