// Opening the product's feedback page from the settings.
import { buildFeedbackUrl } from '../../settings/feedback';
import { analytics } from '../analytics';
import { getRuntime } from '../runtime';

export function openFeedbackPage(language: string): void {
  const { client } = getRuntime();
  const url = buildFeedbackUrl(client.homepage, language, {
    source: `${client.metadata.kind}-settings`,
    browser: client.platformName(),
    version: client.metadata.appVersion,
  });
  // The desktop opens new windows of the interface in the default browser.
  window.open(url, '_blank', 'noopener,noreferrer');
  analytics.action('settings.feedback');
}
