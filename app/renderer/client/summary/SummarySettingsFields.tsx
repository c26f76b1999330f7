// Placeholder of the reply-summary settings fields until the summary settings land.
import type { ReactElement } from 'react';

export function SummarySettingsFields(): ReactElement {
  return <div className="summary-settings-fields" />;
}
