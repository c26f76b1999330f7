// A tooltip title: the label, then the shortcut's keys in a keyboard element.
import type { ReactElement, ReactNode } from 'react';
import './composer.css';

export function ShortcutTitle({ label, shortcut }: { label: ReactNode; shortcut?: string }): ReactElement {
  if (!shortcut) return <>{label}</>;
  return (
    <span className="tooltip-shortcut-title">
      <span>{label}</span>
      <kbd className="tooltip-shortcut">{shortcut}</kbd>
    </span>
  );
}
