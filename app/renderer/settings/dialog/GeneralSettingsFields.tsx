// The fields of the general and appearance tabs of the settings form.
import type { ReactElement, ReactNode } from 'react';
import { Button, ColorPicker, Form, Radio, Segmented, Select, Tooltip } from 'antd';
import { CheckOutlined, BgColorsOutlined, VerticalAlignBottomOutlined, VerticalAlignTopOutlined, EyeInvisibleOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { languageNames, type InterfaceLanguage } from '../../../../shared/language';
import { primaryColorSwatches } from '../../client/support';

/**
 * Renders the form controls for two settings sections and lets the surrounding antd Form own their
 * values. GeneralSettingsFields picks the section and wraps each control in a named Form.Item,
 * which hands the control its current value and an onChange. ThemeModeCards and PrimaryColorField
 * are custom controls that follow this same value and onChange contract, so they keep no state of
 * their own. A click travels through onChange into the form store, and the new value comes back as
 * a prop on the next render.
 */
type ThemeChoice = 'light' | 'system' | 'dark';
const themeChoices: readonly ThemeChoice[] = ['light', 'system', 'dark'];
/**
 * The values are numbers, and 0 stands for the automatic column count: the select labels it with a
 * translated text, while 1 to 8 show as their own digits.
 */
const columnChoices = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;

/** A miniature of the workspace window in the light or the dark look. */
export function ThemePreview({ mode }: { mode: 'light' | 'dark' }): ReactElement {
  const dark = mode === 'dark';
  // The greys are fixed instead of taken from the active theme, so the dark miniature stays dark
  // while the app itself is light. Only the two accent shapes follow the theme, through a CSS
  // variable that falls back to #1677ff where it is not defined.
  const background = dark ? '#141414' : '#f5f5f5';
  const card = dark ? '#262626' : '#ffffff';
  const line = dark ? '#3a3a3a' : '#e5e5e5';
  return (
    <svg className="theme-preview" viewBox="0 0 120 72" aria-hidden="true" focusable="false">
      <rect width="120" height="72" fill={background} />
      <rect x="0" y="0" width="18" height="72" fill={card} />
      <rect x="5" y="6" width="8" height="8" rx="2" fill="var(--ant-color-primary, #1677ff)" />
      <rect x="5" y="18" width="8" height="3" rx="1.5" fill={line} />
      <rect x="5" y="25" width="8" height="3" rx="1.5" fill={line} />
      <rect x="22" y="5" width="46" height="46" rx="3" fill={card} />
      <rect x="71" y="5" width="45" height="46" rx="3" fill={card} />
      <rect x="26" y="10" width="30" height="3" rx="1.5" fill={line} />
      <rect x="75" y="10" width="30" height="3" rx="1.5" fill={line} />
      <rect x="22" y="55" width="94" height="12" rx="3" fill={card} />
      <rect x="104" y="58" width="9" height="6" rx="2" fill="var(--ant-color-primary, #1677ff)" />
    </svg>
  );
}

/**
 * value and onChange are optional because Form.Item injects them when it renders its child; the
 * JSX in GeneralSettingsFields passes just the label.
 */
export interface ThemeModeCardsProps {
  value?: ThemeChoice;
  onChange?: (mode: ThemeChoice) => void;
  label: string;
}

/**
 * Each card is a Radio inside one group, so the group handles exclusive choice and arrow keys. The
 * system card has no look of its own and nests a dark preview beside a light one. Names are looked
 * up by mode, so 'dark' reads the key themeMode.dark, and a new mode needs a matching translation.
 */
export function ThemeModeCards({ value, onChange, label }: ThemeModeCardsProps): ReactElement {
  const { t } = useTranslation();
  return (
    <Radio.Group className="theme-mode-cards" aria-label={label} value={value} onChange={(event) => onChange?.(event.target.value as ThemeChoice)}>
      {themeChoices.map((mode) => (
        <Radio key={mode} value={mode} className="theme-mode-card">
          <span className="theme-mode-frame">
            {mode === 'system' ? (
              <span className="theme-mode-split">
                <ThemePreview mode="light" />
                <span className="theme-mode-split-dark">
                  <ThemePreview mode="dark" />
                </span>
              </span>
            ) : (
              <ThemePreview mode={mode} />
            )}
          </span>
          <span className="theme-mode-name">{t(`themeMode.${mode}`)}</span>
        </Radio>
      ))}
    </Radio.Group>
  );
}

export interface PrimaryColorFieldProps {
  value?: string;
  onChange?: (color: string) => void;
  label: string;
}

/**
 * Shows the preset swatches plus a picker for a free color, exactly one of which is marked as
 * checked. Both paths report a hex string through onChange.
 */
export function PrimaryColorField({ value, onChange, label }: PrimaryColorFieldProps): ReactElement {
  const { t } = useTranslation();
  // A missing or empty value displays as the first swatch, but nothing is written back, so the
  // form still holds the empty value and its required rule still applies. Lower case makes a
  // stored '#1677FF' compare equal to a swatch '#1677ff'.
  const current = (typeof value === 'string' && value ? value : primaryColorSwatches[0]).toLowerCase();
  // Any color outside the presets counts as custom; the last button then takes that color and the
  // check mark.
  const custom = !(primaryColorSwatches as readonly string[]).includes(current);
  const customLabel = t('settings.customColor');
  return (
    <div role="radiogroup" aria-label={label} className="primary-color-field">
      {primaryColorSwatches.map((swatch) => {
        // The comparison is exact and current is already lower case, so a swatch has to be listed
        // in lower case to show as selected.
        const selected = current === swatch;
        return (
          <Button
            key={swatch}
            role="radio"
            aria-checked={selected}
            aria-label={swatch}
            shape="circle"
            className="primary-color-swatch"
            style={{ background: swatch, borderColor: swatch }}
            icon={selected ? <CheckOutlined /> : undefined}
            onClick={() => onChange?.(swatch)}
          />
        );
      })}
      <ColorPicker
        value={current}
        disabledAlpha
        onChangeComplete={(color) => onChange?.(color.toHexString())}
      >
        <Tooltip title={customLabel}>
          <Button
            role="radio"
            aria-checked={custom}
            aria-label={customLabel}
            shape="circle"
            className="primary-color-swatch primary-color-custom"
            style={custom ? { background: current, borderColor: current } : undefined}
            icon={custom ? <CheckOutlined /> : <BgColorsOutlined />}
          />
        </Tooltip>
      </ColorPicker>
    </div>
  );
}

/**
 * An absent or empty description leaves out the second span, so no blank line is reserved under
 * the label.
 */
function FieldLabel({ text, description }: { text: string; description?: string }): ReactElement {
  return (
    <span className="settings-field-label">
      <span>{text}</span>
      {description ? <span className="settings-field-description">{description}</span> : null}
    </span>
  );
}

/**
 * The two sections are separate sets of fields: 'appearance' yields theme and color, and any other
 * string yields the general fields. The name of each Form.Item is the key under which the form
 * stores the value.
 */
export function GeneralSettingsFields({ section }: { section: string }): ReactElement {
  const { t } = useTranslation();
  // The rule rejects undefined, null and the empty string, but a number 0 passes, so the automatic
  // column count is a valid answer.
  const required = [{ required: true }];
  if (section === 'appearance') {
    return (
      <>
        <Form.Item name="themeMode" label={<FieldLabel text={t('menu.themeMode')} />} rules={required}>
          <ThemeModeCards label={t('menu.themeMode')} />
        </Form.Item>
        <Form.Item name="primaryColor" label={<FieldLabel text={t('menu.primaryColor')} />} rules={required}>
          <PrimaryColorField label={t('menu.primaryColor')} />
        </Form.Item>
      </>
    );
  }
  // value is what the form stores, and key is only the translation key, resolved at render so that
  // the labels follow a language change.
  const positions: { value: string; key: string; icon: ReactNode }[] = [
    { value: 'top', key: 'menu.sendBarPosition.top', icon: <VerticalAlignTopOutlined /> },
    { value: 'bottom', key: 'menu.sendBarPosition.bottom', icon: <VerticalAlignBottomOutlined /> },
    { value: 'hidden', key: 'menu.sendBarPosition.hidden', icon: <EyeInvisibleOutlined /> },
  ];
  // Language options come from the keys of languageNames, in that object's order. In each option
  // bdi keeps a right-to-left name from disturbing its surroundings, and lang tells the browser
  // which language the name is in.
  return (
    <>
      <Form.Item
        name="colMaxCount"
        label={<FieldLabel text={t('menu.columnMaxCount')} description={t('settings.columnsDescription')} />}
        rules={required}
      >
        <Select
          className="settings-select"
          listHeight={288}
          virtual={false}
          transitionName=""
          aria-label={t('menu.columnMaxCount')}
          options={columnChoices.map((count) => ({ value: count, label: count === 0 ? t('menu.columnMaxCount.auto') : String(count) }))}
        />
      </Form.Item>
      <Form.Item name="sendBarPosition" label={<FieldLabel text={t('menu.sendBarPosition')} />}>
        <Segmented
          aria-label={t('menu.sendBarPosition')}
          options={positions.map((position) => ({ value: position.value, icon: position.icon, label: t(position.key) }))}
        />
      </Form.Item>
      <Form.Item name="language" label={<FieldLabel text={t('menu.language')} />} rules={required}>
        <Select
          className="settings-select"
          virtual={false}
          transitionName=""
          aria-label={t('menu.language')}
          options={(Object.keys(languageNames) as InterfaceLanguage[]).map((code) => ({
            value: code,
            label: (
              <bdi title={languageNames[code]} lang={code}>
                {languageNames[code]}
              </bdi>
            ),
          }))}
        />
      </Form.Item>
    </>
  );
}
