// The application record shown in the About panel and dialog, the window title and
// the analytics host record. The identifier, maker, copyright line and web-site
// address are settings of the build, kept together here.
import { desktopMetadata } from '../../../shared/bootstrap';

export interface AppMetadata {
  /** Reverse-domain application identifier (Windows taskbar identity). */
  id: string;
  name: string;
  description: string;
  author: string;
  copyright: string;
  /** The product web site's address. */
  homepage: string;
}

export const productName = 'Mervalo';

/** The version shown to users. */
export const appVersion = desktopMetadata.appVersion;

export const appMetadata: Readonly<AppMetadata> = Object.freeze({
  id: 'app.mervalo.desktop',
  name: productName,
  description: 'A desktop hub for chatting with multiple AI platforms side by side.',
  author: 'Mervalo',
  copyright: 'Copyright © 2026 Mervalo',
  homepage: 'https://mervalo.app',
});

/** The folder of the update feed on the product's download site. */
export const defaultUpdateFeedBase = 'https://download.mervalo.app/desktop/';
