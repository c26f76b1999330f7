// Small typed event lists shared by the shell implementations.
import type { Disposer, PreventableEvent } from './types';

/**
 * Listeners are kept in one set per event name, so adding the same function twice for an event
 * leaves a single entry, and either of the two disposers removes it.
 */
export class Emitter<Events extends object> {
  private readonly lists = new Map<keyof Events, Set<(payload: never) => void>>();

  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Disposer {
    let set = this.lists.get(event);
    if (!set) {
      set = new Set();
      this.lists.set(event, set);
    }
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  has(event: keyof Events): boolean {
    return (this.lists.get(event)?.size ?? 0) > 0;
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.lists.get(event);
    if (!set) return;
    // The loop runs over a copy: a listener added during an emit waits for the next one, and a
    // listener removed during it is still called this once.
    for (const listener of [...set]) {
      // Each call has its own try, so one throwing listener is logged and the others still run;
      // the emitter's caller sees no error.
      try {
        (listener as (payload: Events[K]) => void)(payload);
      } catch (error) {
        console.error(`[Shell] A listener of "${String(event)}" failed:`, error);
      }
    }
  }

  clear(): void {
    this.lists.clear();
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The size of a PNG image from its header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // The width ends at byte 19 and the height at byte 23, so 24 bytes are the least that can be
  // read; other input answers 0 by 0 instead of throwing.
  if (png.length < 24 || png[0] !== 0x89 || png[1] !== 0x50 || png[2] !== 0x4e || png[3] !== 0x47) return { width: 0, height: 0 };
  // The array may be a window into a larger buffer, so the view has to start at its byteOffset.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Checks the shape of an accelerator such as "CommandOrControl+Shift+K"; throws when it has none. */
export function assertAccelerator(accelerator: string): void {
  const parts = typeof accelerator === 'string' ? accelerator.split('+') : [];
  // An empty part means a stray plus sign: "Control++K" splits into "Control", "" and "K" and is
  // refused.
  if (parts.length === 0 || parts.some((part) => part.trim() === '') || accelerator.length > 100) {
    throw new Error(`Invalid accelerator: ${String(accelerator)}`);
  }
}
