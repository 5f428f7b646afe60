import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

export const STORED_KEYS = ['user', 'cart'] as const;
export type StoredKey = (typeof STORED_KEYS)[number];

/**
 * The two durable records, loaded into memory before the app boots. Reads are
 * synchronous; writes go through to Preferences one after another, in the order
 * they were issued, so a read never sees an older text than the last write.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly memory = new Map<StoredKey, string | null>();
  private queue: Promise<unknown> = Promise.resolve();

  async load(): Promise<void> {
    for (const key of STORED_KEYS) {
      try {
        const { value } = await Preferences.get({ key });
        this.memory.set(key, value);
      } catch {
        this.memory.set(key, null);
      }
    }
  }

  read(key: StoredKey): string | null {
    return this.memory.get(key) ?? null;
  }

  /** Changes memory at once and resolves when the durable write has completed. */
  write(key: StoredKey, value: string | null): Promise<void> {
    this.memory.set(key, value);
    const job = this.queue.then(() => (value === null ? Preferences.remove({ key }) : Preferences.set({ key, value })));
    // A failed write reaches its own caller; later writes still run.
    this.queue = job.catch(() => undefined);
    return job;
  }
}
