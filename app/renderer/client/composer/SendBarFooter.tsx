import type { ReactElement } from 'react';

export const sendBarFooterId = 'send-bar-footer';

/** The footer's mount point into which the composer draws itself when the send bar is at the bottom. */
export function SendBarFooter(): ReactElement {
  return <div id={sendBarFooterId} />;
}
