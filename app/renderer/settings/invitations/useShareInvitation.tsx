// Stand-in until the share invitation lands: shows nothing.
import type { ReactElement } from 'react';

export function useShareInvitation(_enabled: boolean): ReactElement | null {
  return null;
}
