// Stand-in until the update notice lands: renders nothing.
export function DesktopUpdateNotice(): null {
  return null;
}
