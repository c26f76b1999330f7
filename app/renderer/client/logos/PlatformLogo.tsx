// A platform's logo; platforms without an image get their initial letter.
import type { ReactElement } from 'react';

export function logoInitial(name: string): string {
  const first = [...(typeof name === 'string' ? name.trim() : '')][0] ?? '';
  return /^[a-z]$/i.test(first) ? first.toUpperCase() : first;
}

export function PlatformLogo({ appId, name, className }: { appId: string; name: string; className?: string }): ReactElement | null {
  const initial = logoInitial(name);
  if (!initial) return null;
  return (
    <span className={['platform-logo platform-mark', className].filter(Boolean).join(' ')} data-platform-id={appId} aria-hidden="true">
      {initial}
    </span>
  );
}
