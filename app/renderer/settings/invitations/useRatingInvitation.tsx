// The rating tip never shows in the desktop client.
import type { ReactElement } from 'react';

export function useRatingInvitation(_enabled: boolean): { tipContextHolder: ReactElement | null } {
  return { tipContextHolder: null };
}
