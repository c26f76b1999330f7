// The application's life: its name and folders, the single-instance lock and the hand-overs
// of later instances, quitting (which windows and listeners may refuse), the exit, and the
// resume after the machine slept.
import os from 'node:os';
import path from 'node:path';
import { Emitter, preventableEvent } from '../events';
import type { ShellWindow } from '../baseWindow';
import { acquireInstanceLock, type EarlyInstanceLock, type InstanceHandover, type InstanceLock } from '../singleInstance';
import { systemAppDataDir, systemLocale } from '../system';
import type { AboutPanelOptions, AppLifecycle, AppPathName, PreventableEvent } from '../types';
import type { DialogHost } from './dialogHost';
import { makePrivateFolder } from './launch';

type AppEvents = {
  beforeQuit: PreventableEvent;
  willQuit: PreventableEvent;
  windowAllClosed: undefined;
  activate: undefined;
  openUrl: string;
  resume: undefined;
  secondInstance: { argv: string[]; workingDirectory: string };
};

export interface LifecycleDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  /** Exit the Node process after a quit. */
  readonly exitProcess: boolean;
  appName: string;
  earlyInstanceLock?: EarlyInstanceLock;
  log(line: string): void;
  /** Starts the browser (once). */
  start(): Promise<void>;
  /** The browser was asked to start. */
  started(): boolean;
  isReady(): boolean;
  /** Every window of the shell. */
  windows(): ShellWindow[];
  readonly dialogs: Pick<DialogHost, 'errorBoxesOpen' | 'whenErrorBoxesClosed' | 'closeAll'>;
  /** The browser ended on its own: every view and window is gone. */
  browserGone(): void;
  /** Stops watching the windows and closes the browser. */
  stopBrowser(): Promise<void>;
}

export class Lifecycle {
  private readonly appEvents = new Emitter<AppEvents>();
  private appName: string;
  private userDataDir: string | null = null;
  private quitState: 'running' | 'quitting' | 'exiting' = 'running';
  private instanceLock: InstanceLock | null = null;
  private earlyLock: EarlyInstanceLock | undefined;
  /** Hand-overs of later instances that came before anyone listened for them. */
  private readonly waitingHandovers: InstanceHandover[] = [];
  private resumeTimer: NodeJS.Timeout | null = null;
  private stopping: Promise<void> | null = null;
  private aboutOptions: AboutPanelOptions = {};

  constructor(private readonly deps: LifecycleDeps) {
    this.appName = deps.appName;
    this.earlyLock = deps.earlyInstanceLock;
  }

  get name(): string {
    return this.appName;
  }

  exiting(): boolean {
    return this.quitState === 'exiting';
  }

  /** The last application window closed. */
  allWindowsClosed(): void {
    if (this.quitState === 'running') this.appEvents.emit('windowAllClosed', undefined);
  }

  startResumeWatch(): void {
    let last = Date.now();
    this.resumeTimer = setInterval(() => {
      const now = Date.now();
      // A timer that fires far too late means the machine slept.
      if (now - last > 30_000) this.appEvents.emit('resume', undefined);
      last = now;
    }, 5_000);
    this.resumeTimer.unref();
  }

  browserGone(reason: string): void {
    if (this.quitState === 'exiting') return;
    // During start-up the start-up fails, saying how the browser ended, and its caller ends the
    // application: shutting down here could end the process before that is said.
    if (!this.deps.isReady()) return;
    this.deps.log(`[Shell] The browser process ended unexpectedly: ${reason}`);
    this.deps.browserGone();
    void this.shutdown(1);
  }

  shutdown(code: number): Promise<void> {
    if (!this.stopping) this.stopping = this.stop(code);
    return this.stopping;
  }

  private async stop(code: number): Promise<void> {
    // A failure reported in an error box just before the exit stays readable until closed.
    if (this.deps.dialogs.errorBoxesOpen()) await this.deps.dialogs.whenErrorBoxesClosed();
    this.quitState = 'exiting';
    if (this.resumeTimer) clearInterval(this.resumeTimer);
    await this.deps.stopBrowser();
    this.instanceLock?.release();
    this.instanceLock = null;
    if (this.deps.exitProcess !== false) process.exit(code);
  }

  quit(): void {
    // Asked to quit while the exit waits on an error box: the box closes and the exit goes on.
    if (this.stopping && this.deps.dialogs.errorBoxesOpen()) {
      this.deps.dialogs.closeAll();
      return;
    }
    if (this.quitState !== 'running') return;
    const before = preventableEvent();
    this.appEvents.emit('beforeQuit', before);
    if (before.defaultPrevented) return;
    this.quitState = 'quitting';
    for (const window of this.deps.windows()) window.close();
    if (this.deps.windows().some((window) => !window.isDestroyed())) {
      this.quitState = 'running'; // a window refused to close
      return;
    }
    const will = preventableEvent();
    this.appEvents.emit('willQuit', will);
    if (will.defaultPrevented) {
      this.quitState = 'running';
      return;
    }
    void this.shutdown(0);
  }

  // ----- single instance

  /** The lock taken before the shell, when it is of this shell's user-data folder (else it is let go). */
  private takeEarlyLock(): EarlyInstanceLock | undefined {
    const early = this.earlyLock;
    this.earlyLock = undefined;
    if (!early || early.userDataDir === path.resolve(this.getUserData())) return early;
    early.lock.then((lock) => lock?.release(), () => undefined);
    return undefined;
  }

  private secondInstance(handover: InstanceHandover): void {
    if (this.appEvents.has('secondInstance')) this.appEvents.emit('secondInstance', handover);
    else this.waitingHandovers.push(handover);
  }

  // ----- paths

  getUserData(): string {
    return this.userDataDir ?? path.join(systemAppDataDir(this.deps.env), this.appName);
  }

  private getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.getUserData();
      case 'appData':
        return systemAppDataDir(this.deps.env);
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'exe':
        return process.execPath;
    }
  }

    /** The application's side of the shell record. */
    record(): AppLifecycle {
  return {
    packaged: this.deps.packaged ?? false,
    setName: (name) => {
      this.appName = name;
    },
    getName: () => this.appName,
    getLocale: () => systemLocale(this.deps.env),
    getPath: (name) => this.getPath(name),
    setPath: (name, value) => {
      if (name !== 'userData') throw new Error(`The path ${String(name)} cannot be changed`);
      if (this.deps.started()) throw new Error('The user-data folder must be chosen before the shell starts');
      this.userDataDir = path.resolve(value);
    },
    whenReady: () => this.deps.start(),
    isReady: () => this.deps.isReady(),
    requestSingleInstanceLock: async (argv = process.argv) => {
      if (this.instanceLock) return true;
      const early = this.takeEarlyLock();
      let lock: InstanceLock | null;
      if (early) {
        lock = await early.lock;
        early.receive((handover) => this.secondInstance(handover));
      } else {
        makePrivateFolder(this.getUserData());
        lock = await acquireInstanceLock(this.getUserData(), { argv: [...argv], workingDirectory: process.cwd() }, (handover) =>
          this.secondInstance(handover),
        );
      }
      this.instanceLock = lock;
      return lock !== null;
    },
    onSecondInstance: (listener) => {
      const stop = this.appEvents.on('secondInstance', ({ argv, workingDirectory }) => listener(argv, workingDirectory));
      if (this.waitingHandovers.length > 0) {
        queueMicrotask(() => {
          for (const handover of this.waitingHandovers.splice(0)) this.appEvents.emit('secondInstance', handover);
        });
      }
      return stop;
    },
    quit: () => this.quit(),
    exit: (code = 0) => this.shutdown(code),
    onBeforeQuit: (listener) => this.appEvents.on('beforeQuit', listener),
    onWillQuit: (listener) => this.appEvents.on('willQuit', listener),
    onWindowAllClosed: (listener) => this.appEvents.on('windowAllClosed', listener),
    onActivate: (listener) => this.appEvents.on('activate', listener),
    onOpenUrl: (listener) => this.appEvents.on('openUrl', listener),
    onResume: (listener) => this.appEvents.on('resume', listener),
    setAsDefaultProtocolClient: () => false,
    setAppUserModelId: () => undefined,
    setDockIcon: () => undefined,
    setAboutPanelOptions: (about) => {
      this.aboutOptions = { ...about };
    },
  };
  }
}
