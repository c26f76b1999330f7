// The rating invitation needs a store review page, which this client does not have
// (`reviewUrl` of the desktop client is always empty): it claims nothing and shows nothing.
import type { ReactElement } from 'react';

export function useRatingInvitation(_enabled: boolean): { tipContextHolder: ReactElement | null } {
  return { tipContextHolder: null };
}
