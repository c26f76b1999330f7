// The platform page view, loaded as its own script the first time a page is shown; an
// empty wrapper stands in until it has loaded.
import { Suspense, type ReactElement } from 'react';
import type { PlatformViewProps } from '../page/platformHandle';
import { getRuntime } from '../runtime';

export function LazyPlatformPage(props: PlatformViewProps): ReactElement {
  const { PlatformPage } = getRuntime().presentation;
  return (
    <Suspense fallback={<div className="iframe-wrapper" />}>
      <PlatformPage {...props} />
    </Suspense>
  );
}
