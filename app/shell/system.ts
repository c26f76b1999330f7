// Facts about the operating system that every shell answers the same way.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { ShellPlatform } from './types';

/**
 * Any platform other than macOS and Windows, such as "freebsd", is treated as "linux".
 */
export function shellPlatform(platform: NodeJS.Platform = process.platform): ShellPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** The per-user application-data folder of the system. */
export function systemAppDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  // `||` rather than `??`, so an APPDATA that is set but empty also falls back to the home folder.
  if (platform === 'win32') return env['APPDATA'] || path.join(home, 'AppData', 'Roaming');
  return env['XDG_CONFIG_HOME'] || path.join(home, '.config');
}

/** The system's locale as a tag such as "en-US". */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || '';
  // Drops the encoding, then the modifier: "de_DE.UTF-8" gives "de_DE" and "ca_ES@valencia" gives
  // "ca_ES"; the underscore becomes a hyphen below.
  const base = raw.split('.')[0].split('@')[0];
  // "C" and "POSIX" name no language, so "C.UTF-8" ends up asking Intl, as an unset environment
  // does.
  if (base && base !== 'C' && base !== 'POSIX') return base.replace(/_/g, '-');
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** Opens an http(s) or mailto address with the system's default handler. */
export function openWithSystem(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Invalid address'));
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) return Promise.reject(new Error('Only web addresses can be opened'));
  const [command, args] =
    platform === 'darwin' ? ['open', [parsed.href]] : platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', parsed.href]] : ['xdg-open', [parsed.href]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', (error) => reject(new Error(`Unable to open the default browser: ${error.message}`)));
    // Resolves once the opener has started, not when it ends, so its exit code is not reported;
    // `unref` keeps it from holding this process open.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
