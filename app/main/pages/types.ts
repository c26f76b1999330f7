// What the window code and the start-up code see of a window's platform page host.
import type { BaseWindow, Session, WebView } from '../../shell/types';
import type { RouterPageHost } from '../bridge/router';
import type { ScreenshotPreviewRequest } from '../bridge/router';
import type { StorageScope } from '../storage';

/** What every window's page host offers beyond the interface channels. */
export interface HubPageHost extends RouterPageHost {
  /** Closes every platform page of the window. */
  removeAll(): void;
  /** Releases the host when its window closes; later calls do nothing. */
  dispose(): void;
  /** Called once per platform and permission kind that a site was refused. */
  onPermissionBlocked: ((kind: string, platformId: string) => void) | null;
}

export type PageHostStorage = Pick<StorageScope, 'get' | 'set' | 'remove' | 'watch'>;

export interface PageHostInput {
  window: BaseWindow;
  hubView: WebView;
  platformSession: Session;
  storage: PageHostStorage;
  /** Sends one page event to this window's interface view. */
  publish: (event: unknown) => void;
}

/** Creates the hosts of main windows, and the parts they share. */
export interface PageHostFactory {
  create(input: PageHostInput): HubPageHost;
  /** Forgets every stored site-permission decision. */
  resetPermissions(): Promise<void>;
  /** Opens the preview window of a screenshot; answers once it is shown. */
  openScreenshotPreview?(request: ScreenshotPreviewRequest): Promise<unknown>;
}
