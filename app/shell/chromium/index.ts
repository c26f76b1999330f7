// The Chromium shell: entry points for the desktop process.
export { createChromiumShell, defaultAppOrigin, persistentPlatformPartition, type ChromiumShellOptions } from './shell';
export { ChromiumNotFoundError, findChromiumExecutable, hasDisplay } from './launch';
