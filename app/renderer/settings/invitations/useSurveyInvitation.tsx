// Stand-in until the survey invitation lands: claims nothing and shows nothing.
import { useCallback } from 'react';

export interface SurveyInvitation {
  id: string;
  [field: string]: unknown;
}

export function useSurveyInvitation(_enabled: boolean): {
  invitation: SurveyInvitation | null;
  close: (action?: string) => void;
} {
  const close = useCallback((_action?: string) => undefined, []);
  return { invitation: null, close };
}

export function SurveyInvitationDialog(_props: { invitation: SurveyInvitation | null; onClose: (action?: string) => void }): null {
  return null;
}
