// The bootstrap record handed to every interface view as one process switch.

export interface DesktopMetadata {
  kind: 'desktop';
  appVersion: string;
  configRuntimeVersion: string;
}

/** The application version and the catalogue runtime version it accepts. */
export const desktopMetadata: Readonly<DesktopMetadata> = Object.freeze({
  kind: 'desktop',
  appVersion: '2.9.0',
  configRuntimeVersion: '2.9.0',
});

export type DesktopPlatformName = 'macOS' | 'Windows' | 'Linux';

/** What the interface reads as `desktopHub.info`. */
export interface DesktopBootstrapInfo {
  metadata: DesktopMetadata;
  /** The product web site's address. */
  homepage: string;
  /** The operating system's application locale, such as "en-US". */
  language: string;
  platformName: DesktopPlatformName;
  /** The base of launch links. */
  hubUrl: string;
}

export const launchLinkBase = 'mervalo://launch';

/** The process switch that carries the record: this prefix, then URI-encoded compact JSON. */
export const bootstrapSwitchPrefix = '--mvl-info=';

export function platformDisplayName(platform: string): DesktopPlatformName {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}

export interface BootstrapInfoInput {
  homepage: string;
  /** The system locale at the time the window is created. */
  language: string;
  /** The operating system as Node names it ("darwin", "win32", "linux", ...). */
  platform: string;
  metadata?: DesktopMetadata;
}

export function createBootstrapInfo(input: BootstrapInfoInput): DesktopBootstrapInfo {
  return {
    metadata: { ...(input.metadata ?? desktopMetadata) },
    homepage: input.homepage,
    language: input.language,
    platformName: platformDisplayName(input.platform),
    hubUrl: launchLinkBase,
  };
}

export function buildBootstrapSwitch(info: DesktopBootstrapInfo): string {
  return bootstrapSwitchPrefix + encodeURIComponent(JSON.stringify(info));
}
