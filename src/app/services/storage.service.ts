import { Injectable, InjectionToken, inject } from '@angular/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { isNativeShell } from '../native-shell';

// "device" is the installation's own value for the login plug-in's renewal slots.
export const STORED_KEYS = ['user', 'cart', 'device'] as const;
export type StoredKey = (typeof STORED_KEYS)[number];

/** A durable key-value store of texts. */
export interface DurableStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

async function withPreferences<T>(use: (plugin: typeof import('@capacitor/preferences').Preferences) => Promise<T>) {
  const { Preferences } = await import('@capacitor/preferences');
  return use(Preferences);
}

/** Capacitor's Preferences: durable on the phones. */
export const preferencesStore: DurableStore = {
  get: (key) => withPreferences(async (plugin) => (await plugin.get({ key })).value),
  set: (key, value) => withPreferences((plugin) => plugin.set({ key, value })),
  remove: (key) => withPreferences((plugin) => plugin.remove({ key })),
};

/**
 * The browser's storage under the keys Preferences uses on the web ("CapacitorStorage." first),
 * so records stored by either stay readable by the other.
 */
export const browserStore: DurableStore = {
  get: async (key) => localStorage.getItem(`CapacitorStorage.${key}`),
  set: async (key, value) => localStorage.setItem(`CapacitorStorage.${key}`, value),
  remove: async (key) => localStorage.removeItem(`CapacitorStorage.${key}`),
};

/**
 * The plug-in loads with its first use, so the web build never carries it. Its object is a
 * proxy that answers every member, `then` too, so it is used here and never handed to a promise.
 */
async function withSecureStorage<T>(use: (plugin: SecureStoragePlugin) => Promise<T>): Promise<T> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return use(SecureStorage);
}

/** Keychain on iOS, Keystore-encrypted storage on Android. */
export const secureStore: DurableStore = {
  get: (key) => withSecureStorage((plugin) => plugin.getItem(key)),
  set: (key, value) => withSecureStorage((plugin) => plugin.setItem(key, value)),
  remove: (key) => withSecureStorage((plugin) => plugin.removeItem(key)),
};

export interface DurableStores {
  /** Where the cart lives, and everything on the web. */
  readonly plain: DurableStore;
  /** Where the login record lives on the phones; null where there is none. */
  readonly secure: DurableStore | null;
}

export const DURABLE_STORES = new InjectionToken<DurableStores>('durable stores', {
  providedIn: 'root',
  factory: () =>
    isNativeShell() ? { plain: preferencesStore, secure: secureStore } : { plain: browserStore, secure: null },
});

/**
 * The two durable records, loaded into memory before the app boots. Reads are
 * synchronous; writes go through one after another, in the order they were
 * issued, so a read never sees an older text than the last write. On the phones
 * the login record lives in the secure store; the cart stays in Preferences.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly stores = inject(DURABLE_STORES);
  private readonly memory = new Map<StoredKey, string | null>();
  /** Keys whose copy from an older version still lies in Preferences and goes with the next write. */
  private readonly leftOver = new Set<StoredKey>();
  private queue: Promise<unknown> = Promise.resolve();

  async load(): Promise<void> {
    for (const key of STORED_KEYS) {
      const secure = this.secureFor(key);
      this.memory.set(key, secure ? await this.moveToSecure(key, secure) : await readOrNull(this.stores.plain, key));
    }
  }

  read(key: StoredKey): string | null {
    return this.memory.get(key) ?? null;
  }

  /** Changes memory at once and resolves when the durable write has completed. */
  write(key: StoredKey, value: string | null): Promise<void> {
    this.memory.set(key, value);
    const store = this.secureFor(key) ?? this.stores.plain;
    const job = this.queue.then(async () => {
      await (value === null ? store.remove(key) : store.set(key, value));
      if (this.leftOver.has(key)) await this.dropOldCopy(key);
    });
    // A failed write reaches its own caller; later writes still run.
    this.queue = job.catch(() => undefined);
    return job;
  }

  private secureFor(key: StoredKey): DurableStore | null {
    return key === 'user' ? this.stores.secure : null;
  }

  /**
   * Brings a record that an older version kept in Preferences over to the secure store.
   * The old copy goes only once the secure store holds the record, so nothing is lost.
   */
  private async moveToSecure(key: StoredKey, secure: DurableStore): Promise<string | null> {
    const old = await readOrNull(this.stores.plain, key);
    let moved: string | null;
    try {
      moved = await secure.get(key);
    } catch (error) {
      console.error('The secure store could not be read', error);
      if (old !== null) this.leftOver.add(key);
      return old;
    }
    if (old === null) return moved;
    // Once moved, every write goes to the secure store, so its copy is the newer one.
    if (moved !== null) {
      await this.dropOldCopy(key);
      return moved;
    }
    try {
      await secure.set(key, old);
    } catch (error) {
      console.error('Moving the stored record to the secure store failed', error);
      this.leftOver.add(key);
      return old;
    }
    await this.dropOldCopy(key);
    return old;
  }

  /** Best effort: a copy that stays is dropped with the next write or start. */
  private async dropOldCopy(key: StoredKey): Promise<void> {
    try {
      await this.stores.plain.remove(key);
      this.leftOver.delete(key);
    } catch {
      this.leftOver.add(key);
    }
  }
}

async function readOrNull(store: DurableStore, key: string): Promise<string | null> {
  try {
    return await store.get(key);
  } catch {
    return null;
  }
}
