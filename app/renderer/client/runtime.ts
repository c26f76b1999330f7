// The page-wide singletons: the one runtime of this interface page and the bridge it
// was made from. Set once by the entry before the first render.
import type { DesktopHub } from './desktopClient';
import type { Runtime } from './application';

let current: { runtime: Runtime; bridge: DesktopHub } | undefined;

export function setRuntime(runtime: Runtime, bridge: DesktopHub): void {
  if (current) throw new Error('The interface runtime is already set');
  current = { runtime, bridge };
}

export function getRuntime(): Runtime {
  if (!current) throw new Error('The interface runtime is not set');
  return current.runtime;
}

export function getPageBridge(): DesktopHub {
  if (!current) throw new Error('The interface runtime is not set');
  return current.bridge;
}
