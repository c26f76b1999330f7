// Before `npm start` and `npm test`: installs the locked node modules when they are missing
// or older than the lockfile, and makes sure Chromium is there, looked for the way the
// application's shell looks for it. As root, a missing Chromium is installed with apt-get;
// otherwise the script stops and prints the command to run.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');

const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log('Installing node modules (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const executableNames = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  darwin: ['chromium', 'Chromium', 'google-chrome'],
  win32: ['chrome.exe', 'chromium.exe'],
};
const wellKnownPaths = {
  darwin: ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  win32: [
    path.join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Chromium', 'Application', 'chrome.exe'),
    path.join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ],
};

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium the shell would start, or null. */
export function findChromium(env = process.env, platform = process.platform) {
  if (env.MVL_CHROMIUM_PATH) return isExecutable(env.MVL_CHROMIUM_PATH) ? env.MVL_CHROMIUM_PATH : null;
  const names = executableNames[platform] ?? executableNames.linux;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) if (isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return (wellKnownPaths[platform] ?? []).find(isExecutable) ?? null;
}

const installCommand = 'apt-get install -y chromium';

if (!findChromium()) {
  if (process.env.MVL_CHROMIUM_PATH) {
    console.error(`Mervalo: MVL_CHROMIUM_PATH names no executable (${process.env.MVL_CHROMIUM_PATH}). Correct it, or unset it and install Chromium: ${installCommand}`);
    process.exit(1);
  }
  const canInstall = process.platform === 'linux' && typeof process.getuid === 'function' && process.getuid() === 0 && isExecutableOnPath('apt-get');
  if (!canInstall) {
    console.error(`Mervalo needs Chromium, and none was found. Install it with:\n  sudo ${installCommand}\n(or set MVL_CHROMIUM_PATH to a Chromium executable)`);
    process.exit(1);
  }
  console.log(`Chromium is missing; installing it (${installCommand})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let result = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  if (result.status !== 0) {
    // The package lists may be missing on a fresh machine.
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    result = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  }
  if (result.status !== 0 || !findChromium()) {
    console.error(`Installing Chromium failed. Run it yourself: ${installCommand}`);
    process.exit(result.status || 1);
  }
}

function isExecutableOnPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && isExecutable(path.join(dir, name)));
}
