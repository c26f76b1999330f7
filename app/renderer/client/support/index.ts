// The rules and page-wide helpers that the settings and saved-conversation screens share.
export { beginShortcutRecording, isShortcutRecording } from './shortcutRecording';
export { SettingsContext, useSettingsContext, type SettingsContextValue } from './SettingsContext';
export { primaryColorSwatches, isManagementTab } from './settingsTabs';
export { selectorDisplayText, toCustomConfigForm, avatarHue, type CustomConfigForm } from './customPlatforms';
export {
  globalShortcutRows,
  panelShortcutRows,
  editableShortcutActions,
  allShortcutDefaults,
  modifierLabel,
  formatShortcutSetting,
  fillShortcutSettings,
  diffShortcutSettings,
  isModifierKeyCode,
  ModifierCheckboxes,
  type ModifierCheckboxesProps,
  type ShortcutSettingBinding,
  type ShortcutSettingBindings,
  type EditableShortcutAction,
} from './shortcutSettings';
export { useSavedConversations, useSavedConversationsError, participantsForSavedEntries } from './savedConversations';
export { openFeedbackPage } from './feedback';
export { useUpdateAvailable } from './updates';
