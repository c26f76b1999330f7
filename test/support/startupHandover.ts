// A hand-over of the browser's start-up window whose host only records what it is told.
import { StartupWindowHandover, type StartupTarget } from '../../app/shell/chromium/startupWindow';

export function recordingHandover(): { handover: StartupWindowHandover; logs: string[]; launchers: Array<string | null> } {
  const logs: string[] = [];
  const launchers: Array<string | null> = [];
  const handover = new StartupWindowHandover({
    log: (line) => logs.push(line),
    windowIdFor: async () => null,
    hideBrowserWindow: () => undefined,
    replaceLauncher: (launcher: StartupTarget | null) => launchers.push(launcher?.targetId ?? null),
  });
  return { handover, logs, launchers };
}
