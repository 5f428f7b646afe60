/*
 * Checks that StorageService answers reads from what it has loaded or been given, while writes
 * reach the durable stores in order. Two kinds of fake store stand in for the device: heldStore
 * lets a test decide when a write finishes, and fakeStore answers at once or fails on demand. The
 * phone tests follow the login as it moves from Preferences to the secure store, while the cart
 * stays in Preferences. In each test that loads, load must finish before the first read.
 */
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { CartService } from './cart.service';
import { DURABLE_STORES, DurableStore, DurableStores, StorageService } from './storage.service';

/**
 * A timer turn lets the promise callbacks already queued run first, so a write waiting for its
 * predecessor can reach the store.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

/** A store whose writes finish only when the test finishes them, in whatever order it picks. */
function heldStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const held: (() => void)[] = [];
  const finished: (string | null)[] = [];
  // Nothing is changed at the time of the call: the data, the finished list and the promise move
  // together when the test runs the held function. A removal is recorded as null.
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

/**
 * Both stores must be in place before the service is injected. A null secure store means there is
 * just the plain one.
 */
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
    // Preferences on the web keeps its entries in localStorage under this prefix, so these lines
    // play an earlier run. The cart text lacks its closing bracket and cannot be parsed.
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
    // Reads give the newest value at once, before any of the three writes has finished in the
    // store.
    expect(service.read('user')).toBe('three');
    let settled = false;
    void writes.then(() => (settled = true));
    // Runs until all three writes are done, so the test need not know how many turns the queue
    // takes. With proper queueing, one write at most is held at a time and pop has no choice.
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
    // Fails the first write and accepts the later ones. A queue that chained on the failed promise
    // without catching it would reject the second write too.
    plain.store.set = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValue(undefined);
    const service = storage({ plain: plain.store, secure: null });
    await expect(service.write('cart', '[]')).rejects.toThrow('disk full');
    await service.write('cart', '[1]');
    expect(plain.store.set).toHaveBeenLastCalledWith('cart', '[1]');
  });
});

/** A store that answers at once, failing the operations it is told to fail. */
function fakeStore(initial: Record<string, string> = {}, failing: ('get' | 'set')[] = []) {
  const data = new Map(Object.entries(initial));
  // Throws inside the async methods below, so the caller sees a rejected promise, as from a real
  // store. Removal cannot be made to fail.
  const fail = (operation: 'get' | 'set') => {
    if (failing.includes(operation)) throw new Error(`${operation} refused`);
  };
  const store: DurableStore = {
    get: async (key) => (fail('get'), data.get(key) ?? null),
    set: async (key, value) => (fail('set'), void data.set(key, value)),
    remove: async (key) => void data.delete(key),
  };
  return { store, data };
}

describe('StorageService on a phone', () => {
  const OLD = '{"token":"old"}';
  const KEPT = '{"token":"kept"}';
  const CART = '[{"id":1,"name":"A","quantity":1}]';

  // Keeps whatever the failing rows log out of the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  // The old copy may go only once the secure store is known to hold a record. So a failed write or
  // read leaves OLD in Preferences and still readable, while a secure record wins over a stale
  // copy and clears it.
  it.each<[string, string | null, string | null, ('get' | 'set')[], string | null, string | null, string | null]>([
    // name, old copy in Preferences, record in the secure store, secure failures, read, then Preferences, secure
    ['moves an older version’s record over and drops the old copy', OLD, null, [], OLD, null, OLD],
    ['keeps the secure record and drops a stale old copy', OLD, KEPT, [], KEPT, null, KEPT],
    ['reads the secure record when nothing was left behind', null, KEPT, [], KEPT, null, KEPT],
    ['keeps the old copy when the secure write fails', OLD, null, ['set'], OLD, OLD, null],
    ['keeps the old copy when the secure store cannot be read', OLD, null, ['get'], OLD, OLD, null],
    ['starts logged out with nothing anywhere', null, null, [], null, null, null],
  ])('%s', async (_name, old, kept, failing, read, plainAfter, secureAfter) => {
    // A null in the row leaves the key out altogether, so the store looks as if no login had ever
    // been saved.
    const plain = fakeStore({ cart: CART, ...(old ? { user: old } : {}) });
    const secure = fakeStore(kept ? { user: kept } : {}, failing);
    const service = storage({ plain: plain.store, secure: secure.store });
    await service.load();
    expect(service.read('user')).toBe(read);
    expect(plain.data.get('user') ?? null).toBe(plainAfter);
    expect(secure.data.get('user') ?? null).toBe(secureAfter);
    expect(service.read('cart')).toBe(CART);
    expect(plain.data.get('cart')).toBe(CART);
    expect(secure.data.has('cart')).toBe(false);
  });

  it('after the move, the login goes to the secure store and the cart to Preferences', async () => {
    const plain = fakeStore();
    const secure = fakeStore();
    const service = storage({ plain: plain.store, secure: secure.store });
    await service.load();
    await service.write('user', KEPT);
    await service.write('cart', CART);
    expect(secure.data.get('user')).toBe(KEPT);
    expect(plain.data.has('user')).toBe(false);
    expect(plain.data.get('cart')).toBe(CART);
    await service.write('user', null);
    expect(secure.data.has('user')).toBe(false);
  });

  // Logging out has to clear both stores. A copy left in Preferences would be moved over by the
  // next load, as in the first row of the table above, and log the customer in again.
  it('an old copy that could not be moved goes with the next log-out, so the customer stays logged out', async () => {
    const plain = fakeStore({ user: OLD });
    const secure = fakeStore({}, ['get']);
    const service = storage({ plain: plain.store, secure: secure.store });
    await service.load();
    expect(plain.data.get('user')).toBe(OLD);
    await service.write('user', null);
    expect(plain.data.has('user')).toBe(false);
    // Gives the next service an empty memory, like a restart of the app. It shares the plain store
    // with the first one, and its secure store now works, so a leftover copy would be picked up.
    TestBed.resetTestingModule();
    const next = storage({ plain: plain.store, secure: fakeStore().store });
    await next.load();
    expect(next.read('user')).toBeNull();
  });
});
