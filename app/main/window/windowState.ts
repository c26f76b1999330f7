// The remembered size, position and maximised state of the main window.
import type { BaseWindow, Disposer, Rect } from '../../shell/types';
import type { StorageScope } from '../storage';

/**
 * Both keys name values kept between runs. Under a changed key the old value is no longer found,
 * and the window opens with its defaults.
 */
export const windowMaximizedKey = 'desktopWindowMaximizedV1';
export const windowBoundsKey = 'desktopWindowBoundsV1';

/**
 * Also the lower limit for remembered bounds: raising it makes smaller stored sizes invalid, and
 * they are then replaced by the default size.
 */
export const minimumWindowSize = Object.freeze({ width: 760, height: 560 });
export const defaultWindowSize = Object.freeze({ width: 1480, height: 960 });

const maxCoordinate = 2_147_483_647;
const maxExtent = 32_767;

export type WindowBounds = Rect;
/** Bounds as the window is created with them: a size, and a position when one is remembered. */
export type InitialWindowBounds = Partial<Pick<Rect, 'x' | 'y'>> & Pick<Rect, 'width' | 'height'>;

/** Four safe integers; |x| and |y| within the 32-bit range, width 760..32767, height 560..32767. */
export function isValidWindowBounds(value: unknown): value is WindowBounds {
  // The typeof of null is also "object", and destructuring null would throw, so it is ruled out
  // first.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  // Number.isSafeInteger converts nothing: "0", 10.5, NaN and a missing field all give false.
  const whole = (n: unknown): n is number => Number.isSafeInteger(n);
  return (
    whole(x) &&
    whole(y) &&
    whole(width) &&
    whole(height) &&
    Math.abs(x) <= maxCoordinate &&
    Math.abs(y) <= maxCoordinate &&
    width >= minimumWindowSize.width &&
    width <= maxExtent &&
    height >= minimumWindowSize.height &&
    height <= maxExtent
  );
}

export type StateWindow = Pick<
  BaseWindow,
  'isDestroyed' | 'isMinimized' | 'isNormal' | 'getBounds' | 'getNormalBounds' | 'isMaximized' | 'on' | 'onClose'
>;

export interface WindowStateStore {
  isMaximized(): boolean;
  /** A copy of the remembered bounds, or the default size when none are remembered. */
  bounds(): InitialWindowBounds;
  saveBounds(window: StateWindow): void;
  /** Follows the window's maximise, resize, move and close; returns the function that stops it. */
  attach(window: StateWindow): Disposer;
}

export interface WindowStateDependencies {
  storage: Pick<StorageScope, 'get' | 'set'>;
  logger?: Pick<Console, 'warn'>;
}

function sameBounds(a: WindowBounds | null, b: WindowBounds): boolean {
  return a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Both values are read before the store exists, so its getters can answer synchronously. A failing
 * read rejects the creation.
 */
export async function createWindowStateStore(deps: WindowStateDependencies): Promise<WindowStateStore> {
  const { storage } = deps;
  const logger = deps.logger ?? console;
  const [storedMaximized, storedBounds] = await Promise.all([storage.get(windowMaximizedKey), storage.get(windowBoundsKey)]);
  let maximized = storedMaximized === true;
  let remembered: WindowBounds | null = isValidWindowBounds(storedBounds) ? { ...storedBounds } : null;

  function saveMaximized(value: boolean): void {
    // Repeated events with the same state end here without a write.
    if (value === maximized) return;
    maximized = value;
    storage.set(windowMaximizedKey, value).catch((error: unknown) => {
      logger.warn('[Desktop] Unable to save window state', error);
    });
  }

  function saveBounds(window: StateWindow): void {
    // A minimised window is skipped, so the bounds remembered before stay in place.
    if (window.isDestroyed() || window.isMinimized()) return;
    // For a maximised window the normal bounds are taken, so the size to return to is stored and
    // not the size of the screen.
    const current = window.isNormal() ? window.getBounds() : window.getNormalBounds();
    const next = { x: current.x, y: current.y, width: current.width, height: current.height };
    // Moving and resizing can fire many events; unchanged bounds cost no write, and invalid ones
    // leave the last good value untouched.
    if (!isValidWindowBounds(next) || sameBounds(remembered, next)) return;
    remembered = { ...next };
    // The write is not awaited, so window events are never held up; a failure is logged and the
    // remembered bounds stay.
    storage.set(windowBoundsKey, next).catch((error: unknown) => {
      logger.warn('[Desktop] Unable to save window bounds', error);
    });
  }

  return {
    isMaximized: () => maximized,
    // A new object each time, so a caller that changes the result does not alter the remembered
    // bounds.
    bounds: () => (remembered ? { ...remembered } : { ...defaultWindowSize }),
    saveBounds,
    attach(window) {
      const stops = [
        window.on('maximize', () => saveMaximized(true)),
        window.on('unmaximize', () => saveMaximized(false)),
        window.on('resize', () => saveBounds(window)),
        window.on('move', () => saveBounds(window)),
        window.onClose(() => saveBounds(window)),
      ];
      return () => {
        // The splice empties the list, so calling the disposer a second time does nothing.
        for (const stop of stops.splice(0)) stop();
      };
    },
  };
}
