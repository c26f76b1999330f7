// A bare sidebar until the spaces sidebar lands.
import type { ReactElement } from 'react';

export function WorkspaceSidebar({ hidden }: { hidden?: boolean; newChatDisabled?: boolean }): ReactElement {
  return <aside className="workspace-sidebar" hidden={hidden} />;
}
