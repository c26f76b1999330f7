// The welcome decision of a start, and the lookup of the tour's targets.

export type WelcomeDecision = 'onboarding' | 'release' | undefined;

export interface WelcomeFacts {
  onboardingCompleted: unknown;
  lastWelcomeVersion: unknown;
  appVersion: string;
  hasReleaseWelcome: boolean;
}

/** A first run gets the tour; the first run of a version with release notes gets them; else nothing. */
export function decideWelcome({ onboardingCompleted, lastWelcomeVersion, appVersion, hasReleaseWelcome }: WelcomeFacts): WelcomeDecision {
  const welcomed = typeof lastWelcomeVersion === 'string' && lastWelcomeVersion.trim() !== '';
  if (onboardingCompleted === false && !welcomed) return 'onboarding';
  if (hasReleaseWelcome && lastWelcomeVersion !== appVersion) return 'release';
  return undefined;
}

/** The first element, selector by selector and then in document order, that shows a box. */
export function firstVisibleElement(...selectors: string[]): HTMLElement | undefined {
  for (const selector of selectors) {
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden') return element;
    }
  }
  return undefined;
}
