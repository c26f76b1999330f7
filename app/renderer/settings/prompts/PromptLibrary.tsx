// Placeholder of the prompt library screen until the library lands.
import type { ReactElement } from 'react';
import type { UserPrompt } from '../../client/stores/promptStore';

export interface PromptLibraryProps {
  showUse?: boolean;
  onUse?: (prompt: UserPrompt) => void;
  embedded?: boolean;
  onBusyChange?: (busy: boolean) => void;
}

export function PromptLibrary(_props: PromptLibraryProps): ReactElement {
  return <div className="prompt-library" />;
}
