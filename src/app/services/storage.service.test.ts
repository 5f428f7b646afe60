import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { CartService } from './cart.service';
import { DURABLE_STORES, DurableStore, DurableStores, StorageService } from './storage.service';

const tick = () => new Promise((resolve) => setTimeout(resolve));

/** A store whose writes finish only when the test finishes them, in whatever order it picks. */
function heldStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const held: (() => void)[] = [];
  const finished: (string | null)[] = [];
  const hold = (apply: () => void, value: string | null) =>
    new Promise<void>((resolve) =>
      held.push(() => {
        apply();
        finished.push(value);
        resolve();
      }),
    );
  const store: DurableStore = {
    get: async (key) => data.get(key) ?? null,
    set: (key, value) => hold(() => data.set(key, value), value),
    remove: (key) => hold(() => data.delete(key), null),
  };
  return { store, data, held, finished };
}

function storage(stores: DurableStores): StorageService {
  TestBed.configureTestingModule({
    providers: [
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      { provide: DURABLE_STORES, useValue: stores },
    ],
  });
  return TestBed.inject(StorageService);
}

describe('StorageService', () => {
  beforeEach(() => localStorage.clear());

  it('brings back what an earlier run stored in Preferences, and treats unreadable text as an empty cart', async () => {
    localStorage.setItem('CapacitorStorage.user', '{"token":"t"}');
    localStorage.setItem('CapacitorStorage.cart', '[{"id":1,"name":"A","quantity":2}');
    TestBed.configureTestingModule({ providers: [{ provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT }] });
    const service = TestBed.inject(StorageService);
    await service.load();
    expect(service.read('user')).toBe('{"token":"t"}');
    const cart = TestBed.inject(CartService);
    expect(cart.getCart()).toEqual([]);
    cart.addToCart({ id: 2, name: 'B' });
    expect(cart.getCart()).toEqual([{ id: 2, name: 'B', quantity: 1 }]);
  });

  it('writes through in the order of the calls, even when the store would finish later writes first', async () => {
    const plain = heldStore();
    const service = storage({ plain: plain.store, secure: null });
    const writes = Promise.all([
      service.write('user', 'one'),
      service.write('user', null),
      service.write('user', 'three'),
    ]);
    expect(service.read('user')).toBe('three');
    let settled = false;
    void writes.then(() => (settled = true));
    while (!settled) {
      await tick();
      // Finishing the newest write first would leave "one" behind if the writes overlapped.
      plain.held.pop()?.();
    }
    expect(plain.finished).toEqual(['one', null, 'three']);
    expect(plain.data.get('user')).toBe('three');
  });

  it('a failed write reaches its caller; the next write still goes through', async () => {
    const plain = heldStore();
    plain.store.set = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValue(undefined);
    const service = storage({ plain: plain.store, secure: null });
    await expect(service.write('cart', '[]')).rejects.toThrow('disk full');
    await service.write('cart', '[1]');
    expect(plain.store.set).toHaveBeenLastCalledWith('cart', '[1]');
  });
});
