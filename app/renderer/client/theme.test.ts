/*
 * Checks the two pure functions behind the appearance hooks. The system preference, the desktop
 * language and the patch function are passed in as plain arguments, so no component is rendered
 * and no runtime set up.
 */
import { describe, expect, it } from 'vitest';
import { DefaultOptions, type OptionsDocument } from '../../../shared/options/document';
import { appOptionsView, colorSchemeFor } from './theme';

const patch = async () => undefined;
/**
 * Lays a few fields over the defaults, so a case names only the options it is about.
 */
const options = (partial: Partial<OptionsDocument>) => ({ ...DefaultOptions, ...partial }) as OptionsDocument;

describe('appOptionsView', () => {
  it('answers the defaults and the system colour scheme before the options load', () => {
    const view = appOptionsView(undefined, true, 'de-DE', patch);
    expect(view).toMatchObject({
      options: undefined,
      locale: undefined,
      isDarkMode: true,
      colMaxCount: undefined,
      sendBarPosition: 'bottom',
      sidebarCollapsed: false,
      primaryColor: undefined,
    });
  });

  // The system's preference counts only for 'system'. The last two rows set it against the chosen
  // theme, and the choice wins.
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('theme %s with a dark system %s is dark: %s', (themeMode, systemDark, dark) => {
    expect(appOptionsView(options({ themeMode }), systemDark, 'en', patch).isDarkMode).toBe(dark);
  });

  it('resolves the language against the desktop locale and passes the display options on', () => {
    const view = appOptionsView(
      options({ language: 'system', colMaxCount: 3, sendBarPosition: 'top', sidebarCollapsed: true, primaryColor: '#123456' }),
      false,
      'pt-PT',
      patch,
    );
    // 'system' takes the desktop's 'pt-PT', which resolves to the supported 'pt-BR'.
    expect(view).toMatchObject({ locale: 'pt-BR', colMaxCount: 3, sendBarPosition: 'top', sidebarCollapsed: true, primaryColor: '#123456' });
    expect(view.setOptions).toBe(patch);
    // An explicit language ignores the desktop's 'en-US'.
    expect(appOptionsView(options({ language: 'ja' }), false, 'en-US', patch).locale).toBe('ja');
  });
});

describe('colorSchemeFor', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'light dark'],
    [undefined, 'light dark'],
  ] as const)('%s -> %s', (mode, scheme) => {
    expect(colorSchemeFor(mode)).toBe(scheme);
  });
});
