import type { StorageScope as DesktopStorageScope } from '../storage';

/** The part of a storage scope that the command services use: reads and writes of whole values by key. */
export type StorageScope = Pick<DesktopStorageScope, 'get' | 'set' | 'remove'>;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}
