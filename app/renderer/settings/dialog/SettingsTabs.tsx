// The settings form and its seven tabs.
import type { ReactElement, ReactNode } from 'react';
import { Badge, Form, Grid, Tabs, Typography, type FormInstance } from 'antd';
import {
  AppstoreAddOutlined,
  BgColorsOutlined,
  BookOutlined,
  FileTextOutlined,
  InfoCircleOutlined,
  SettingOutlined,
  ThunderboltOutlined,
} from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import type { OptionsDocument } from '../../../../shared/options/document';
import { SummarySettingsFields } from '../../client/summary/SummarySettingsFields';
import { PromptLibrary } from '../prompts/PromptLibrary';
import { AboutLinks } from './AboutLinks';
import { CustomPlatformsPage } from './CustomPlatformsPage';
import { GeneralSettingsFields } from './GeneralSettingsFields';
import { useUpdateAvailable } from '../../client/support';
import { ShortcutSettingsPage } from './ShortcutSettingsPage';

/**
 * Lays out the settings dialog as antd Tabs inside a single Form, with the active tab and the
 * disabled state controlled by the parent. Each entry of tabSpecs is turned into a tab item, and
 * its kind decides both the pane's layout and its lifetime. The form panes share the passed form
 * instance and stay mounted, while the others mount when opened and are destroyed when left. Tab
 * changes and the busy state of embedded pages go back up through callbacks.
 */
export const settingsTabKeys = ['general', 'appearance', 'platforms', 'prompts', 'summary', 'shortcuts', 'about'] as const;
export type SettingsTabKey = (typeof settingsTabKeys)[number];

/** A requested tab as one of the dialog's tabs; nothing, or an unknown key, stands for none. */
export function settingsTabKey(value: string | undefined): SettingsTabKey | undefined {
  // undefined is looked up as '', which is not among the keys, so it gives undefined just as an
  // unknown name does; 'prompts' comes back unchanged. The cast is sound because the membership
  // test has already passed.
  return (settingsTabKeys as readonly string[]).includes(value ?? '') ? (value as SettingsTabKey) : undefined;
}

/**
 * These names must match the Form.Item names in GeneralSettingsFields, and each must also be a key
 * of OptionsDocument or the Pick below does not compile.
 */
export const settingsFormFields = ['themeMode', 'primaryColor', 'colMaxCount', 'sendBarPosition', 'language'] as const;
export type SettingsFormValues = Pick<OptionsDocument, (typeof settingsFormFields)[number]>;

export interface SettingsTabsProps {
  form: FormInstance<SettingsFormValues>;
  /** The whole options document as it stood when the dialog opened; the form resets to it. */
  initialValues?: OptionsDocument;
  /**
   * The active tab is owned by the parent: a click only calls onCategoryChange, and the view moves
   * once a new category is passed in.
   */
  category: SettingsTabKey;
  disabled: boolean;
  onCategoryChange: (key: SettingsTabKey) => void;
  onBusyChange: (busy: boolean) => void;
  onConfirm: (values: SettingsFormValues) => void;
}

/**
 * label and description hold translation keys, not finished text. description may be left out only
 * for kind 'form', since the other panes pass it to t with a non-null assertion.
 */
interface TabSpec {
  key: SettingsTabKey;
  label: string;
  description?: string;
  icon: ReactNode;
  kind: 'form' | 'management' | 'about';
}

/**
 * The order here is the order of the tabs on screen.
 */
const tabSpecs: readonly TabSpec[] = [
  { key: 'general', label: 'settings.general', icon: <SettingOutlined />, kind: 'form' },
  { key: 'appearance', label: 'settings.appearance', icon: <BgColorsOutlined />, kind: 'form' },
  { key: 'platforms', label: 'menu.customConfig', description: 'settings.platformsDescription', icon: <AppstoreAddOutlined />, kind: 'management' },
  { key: 'prompts', label: 'menu.promptLibrary', description: 'settings.promptsDescription', icon: <BookOutlined />, kind: 'management' },
  { key: 'summary', label: 'replySummary.title', description: 'settings.summaryDescription', icon: <FileTextOutlined />, kind: 'management' },
  { key: 'shortcuts', label: 'settings.shortcuts', description: 'settings.shortcutsDescription', icon: <ThunderboltOutlined />, kind: 'management' },
  { key: 'about', label: 'settings.about', description: 'settings.aboutDescription', icon: <InfoCircleOutlined />, kind: 'about' },
];

/**
 * Calling the hook in this small component keeps a rerender it causes to the badge instead of the
 * whole tab set. When no update is available the data attribute is undefined, and React then omits
 * it.
 */
function AboutTabIcon({ icon }: { icon: ReactNode }): ReactElement {
  const available = useUpdateAvailable();
  return (
    <Badge dot={available} offset={[-2, 2]} className="settings-tab-badge" data-update-dot={available ? 'true' : undefined}>
      {icon}
    </Badge>
  );
}

export function SettingsTabs({ form, initialValues, category, disabled, onCategoryChange, onBusyChange }: SettingsTabsProps): ReactElement {
  const { t } = useTranslation();
  const screens = Grid.useBreakpoint();
  // The breakpoint map can be empty before the screen has been measured, so an undefined md counts
  // as wide; only an explicit false moves the tabs to the top.
  const wide = screens.md !== false;

  // A key without a case would return undefined, which ReactNode permits, so its pane would have a
  // heading and no body.
  const content = (key: SettingsTabKey): ReactNode => {
    switch (key) {
      case 'general':
        return <GeneralSettingsFields section="general" />;
      case 'appearance':
        return <GeneralSettingsFields section="appearance" />;
      case 'platforms':
        return <CustomPlatformsPage onBusyChange={onBusyChange} />;
      case 'prompts':
        return <PromptLibrary embedded onBusyChange={onBusyChange} />;
      case 'summary':
        return <SummarySettingsFields />;
      case 'shortcuts':
        return <ShortcutSettingsPage />;
      case 'about':
        return <AboutLinks />;
    }
  };

  // Form panes need forceRender because antd registers a field when its Form.Item mounts; without
  // it, validating or reading the form before a tab was visited would miss that tab's fields. The
  // remaining panes use destroyOnHidden, so local state in them is lost on leaving, and
  // ShortcutSettingsPage reads the store afresh each time it is opened.
  const items = tabSpecs.map((spec) => {
    const label = t(spec.label);
    const body = content(spec.key);
    return {
      key: spec.key,
      disabled,
      forceRender: spec.kind === 'form',
      destroyOnHidden: spec.kind !== 'form',
      icon: (
        <span className="settings-tab-icon" aria-hidden="true">
          {spec.key === 'about' ? <AboutTabIcon icon={spec.icon} /> : spec.icon}
        </span>
      ),
      label,
      children:
        spec.kind === 'form' ? (
          <div className="settings-pane">
            <Typography.Title level={5} className="settings-pane-title">
              {label}
            </Typography.Title>
            {body}
          </div>
        ) : (
          <div className="settings-pane">
            <div className="settings-pane-heading">
              <Typography.Title level={5} className="settings-pane-title">
                {label}
              </Typography.Title>
              <Typography.Text type="secondary">{t(spec.description!)}</Typography.Text>
            </div>
            {spec.kind === 'management' ? <section aria-label={label}>{body}</section> : body}
          </div>
        ),
    };
  });

  // component={false} provides the form context without a form element, so Enter triggers no
  // native submit and a page inside a tab may hold its own form. disabled reaches the antd
  // controls in the panes through context, while the tab items carry their own flag to block
  // switching.
  return (
    <Form
      form={form}
      initialValues={initialValues as Partial<SettingsFormValues> | undefined}
      component={false}
      layout="vertical"
      requiredMark={false}
      disabled={disabled}
      autoComplete="off"
    >
      <Tabs
        className="settings-tabs"
        activeKey={category}
        onChange={(key) => onCategoryChange(key as SettingsTabKey)}
        tabPlacement={wide ? 'start' : 'top'}
        animated={false}
        items={items}
      />
    </Form>
  );
}
