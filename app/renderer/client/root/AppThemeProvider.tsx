// The component kit's configuration for the whole page: the primary colour, dark or light
// colours, the language's kit locale and the overlay root as every popup's container.
import { ConfigProvider, theme } from 'antd';
import type { ThemeConfig } from 'antd';
import { useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import { DefaultOptions } from '../../../../shared/options/document';
import { kitLocaleFor } from '../../i18n';
import { ensureOverlayRoot } from '../presentation/overlayRoot';
import { useAppOptions } from '../theme';

export function AppThemeProvider({ children }: { children?: ReactNode }): ReactElement {
  const { primaryColor, isDarkMode, locale } = useAppOptions();
  const themeConfig = useMemo<ThemeConfig>(
    () => ({
      token: { colorPrimary: primaryColor ?? DefaultOptions.primaryColor },
      algorithm: isDarkMode ? theme.darkAlgorithm : theme.defaultAlgorithm,
      hashed: false,
    }),
    [primaryColor, isDarkMode],
  );
  const kitLocale = kitLocaleFor(locale ?? 'en');
  const container = () => ensureOverlayRoot();

  // The kit's static toasts and dialogs render outside this tree; they get the same configuration.
  useEffect(() => {
    ConfigProvider.config({
      holderRender: (holder) => (
        <ConfigProvider theme={themeConfig} locale={kitLocale} getPopupContainer={container}>
          {holder}
        </ConfigProvider>
      ),
    });
  }, [themeConfig, kitLocale]);

  return (
    <ConfigProvider theme={themeConfig} locale={kitLocale} getPopupContainer={container}>
      {children}
    </ConfigProvider>
  );
}
