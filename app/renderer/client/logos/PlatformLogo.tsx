// The logo of a platform: an initial-letter mark.
import type { ReactElement } from 'react';

export interface PlatformLogoProps {
  appId: string;
  /** The display name, for the initial-letter mark. */
  name?: string;
  className?: string;
}

export function PlatformLogo({ appId, name = '', className }: PlatformLogoProps): ReactElement | null {
  const first = [...name.trim()][0] ?? '';
  const initial = /^[a-z]$/i.test(first) ? first.toUpperCase() : first;
  if (initial === '') return null;
  return (
    <span className={['platform-logo platform-mark', className].filter(Boolean).join(' ')} data-platform-id={appId} aria-hidden="true">
      {initial}
    </span>
  );
}
