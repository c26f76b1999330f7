// Stand-in until onboarding and release notes land: nothing is due, so the welcome settles once enabled.
import type { ReactElement } from 'react';

export function useWelcome(enabled = true): { welcomeSettled: boolean; welcomeContextHolder: ReactElement | null } {
  return { welcomeSettled: enabled, welcomeContextHolder: null };
}
