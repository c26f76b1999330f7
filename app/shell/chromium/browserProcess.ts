// The browser process of a running application: started (or taken over from an early start)
// with the debugging pipe, asked who it is, closed gracefully at the end, and killed if it
// does not go.
import type Protocol from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './connection';
import { findChromiumExecutable, makePrivateFolder, shellLaunchOptions, takeOverOrLaunch, type LaunchedBrowser, type SpawnedBrowser } from './launch';

export interface BrowserProcessDeps {
  readonly headless: boolean;
  readonly appOrigin: string;
  readonly env: NodeJS.ProcessEnv;
  executablePath?: string;
  earlyBrowser?: SpawnedBrowser;
  extraBrowserArgs?: readonly string[];
  appName(): string;
  userDataDir(): string;
  log(line: string): void;
  /** The connection closed: the browser went away. */
  closed(reason: string): void;
}

export class BrowserProcess {
  private launched: LaunchedBrowser | null = null;
  private connectionOf: CdpConnection | null = null;
  private versionOf = '';
  private userAgentOf = '';

  constructor(private readonly deps: BrowserProcessDeps) {}

  get connection(): CdpConnection | null {
    return this.connectionOf;
  }

  /** The browser's version, such as "130.0.6723.58" (empty before it answered). */
  get version(): string {
    return this.versionOf;
  }

  /** The browser's own user agent, naming no headless browser. */
  get userAgent(): string {
    return this.userAgentOf;
  }

  /** Starts the browser; answers its browser-level session once it said who it is. */
  async launch(): Promise<CdpSession> {
    const executablePath = this.deps.executablePath ?? findChromiumExecutable(this.deps.env);
    makePrivateFolder(this.deps.userDataDir());
    const launched = await takeOverOrLaunch(
      this.deps.earlyBrowser,
      shellLaunchOptions({
        executablePath,
        userDataDir: this.deps.userDataDir(),
        headless: this.deps.headless,
        appName: this.deps.appName(),
        appOrigin: this.deps.appOrigin,
        extraBrowserArgs: this.deps.extraBrowserArgs,
        log: (line) => this.deps.log(line),
      }),
    );
    this.launched = launched;
    this.connectionOf = launched.connection;
    launched.connection.onClose((reason) => this.deps.closed(reason));
    process.once('exit', () => {
      if (launched.process.exitCode === null) launched.process.kill('SIGKILL');
    });
    return launched.connection.browser;
  }

  /** Asks the started browser who it is. */
  async identify(): Promise<void> {
    const launched = this.launched!;
    const versionInfo = await Promise.race([
      launched.connection.browser.send('Browser.getVersion'),
      launched.ended.then(({ reason }) => {
        throw new Error(`Chromium ended during start-up: ${reason}`);
      }),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Chromium did not answer within 30 seconds')), 30_000).unref()),
    ]);
    this.versionOf = versionInfo.product.replace(/^[^/]*\//, '');
    this.userAgentOf = versionInfo.userAgent.replace(/HeadlessChrome\//, 'Chrome/');
  }

  /** The error a failed start-up reports: how the browser ended, where it ended. */
  async startFailure(error: unknown): Promise<unknown> {
    const launched = this.launched;
    if (!launched || !this.connectionOf?.closed) return error;
    // The pipe closes as the browser ends, which fails the calls before the end is known: the
    // end of the process says why.
    const end = await Promise.race([launched.ended, new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000).unref())]);
    return end ? new Error(`Chromium ended during start-up: ${end.reason}`) : error;
  }

  /** Closes the browser, gracefully where it still answers. */
  async stop(): Promise<void> {
    const launched = this.launched;
    if (launched && launched.process.exitCode === null && !this.connectionOf?.closed) {
      // A graceful close writes cookies and site storage of the profile.
      this.connectionOf?.browser.fire('Browser.close');
      const timer = setTimeout(() => launched.process.kill('SIGKILL'), 10_000);
      await launched.exited;
      clearTimeout(timer);
    } else if (launched && launched.process.exitCode === null) {
      launched.process.kill('SIGKILL');
      await launched.exited;
    }
  }

  userAgentMetadata(): Protocol.Emulation.UserAgentMetadata | undefined {
    if (!this.deps.headless) return undefined;
    // Without a display the browser names itself headless in client hints as well.
    const major = this.versionOf.split('.')[0] ?? '';
    const platform = process.platform === 'darwin' ? 'macOS' : process.platform === 'win32' ? 'Windows' : 'Linux';
    return {
      brands: [
        { brand: 'Chromium', version: major },
        { brand: 'Not_A Brand', version: '24' },
      ],
      fullVersion: this.versionOf,
      platform,
      platformVersion: '',
      architecture: process.arch === 'arm64' ? 'arm' : 'x86',
      model: '',
      mobile: false,
    };
  }
}
