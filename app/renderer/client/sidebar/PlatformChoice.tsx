// A platform as the space editor lists it: its logo and its name.
import type { ReactElement } from 'react';
import { PlatformLogo } from '../logos/PlatformLogo';

export function PlatformChoice({ appId, name }: { appId: string; name: string }): ReactElement {
  return (
    <span className="platform-choice">
      <PlatformLogo appId={appId} name={name} />
      <span className="platform-choice-name">{name}</span>
    </span>
  );
}
