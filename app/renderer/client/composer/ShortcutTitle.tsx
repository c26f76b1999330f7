// A tooltip title: the label, then the shortcut's keys.
import type { ReactElement, ReactNode } from 'react';

export function ShortcutTitle({ label, shortcut }: { label: ReactNode; shortcut?: string }): ReactElement {
  if (!shortcut) return <>{label}</>;
  return (
    <span className="tooltip-shortcut-title">
      {label} <kbd className="tooltip-shortcut">{shortcut}</kbd>
    </span>
  );
}
