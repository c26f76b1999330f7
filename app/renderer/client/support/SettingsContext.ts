// The settings dialog's handle, provided by the settings provider around the workspace.
import { createContext, useContext } from 'react';

export interface SettingsContextValue {
  /** Whether the settings dialog is open. */
  open: boolean;
  /** The element id of the settings dialog. */
  dialogId: string;
  /** Opens the dialog on the tab and remembers the trigger, which gets the focus back on close. */
  show(trigger?: Element | null, tab?: string): void;
}

export const SettingsContext = createContext<SettingsContextValue | null>(null);

export function useSettingsContext(): SettingsContextValue | null {
  return useContext(SettingsContext);
}
