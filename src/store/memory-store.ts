/*
 * Answers null for a key that was never set or was removed, and stores values as text, as browser
 * storage does.
 */
import type { DeviceStorage } from '../lib/types';

/** Map-backed device storage for tests. */
export class MemoryDeviceStorage implements DeviceStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
