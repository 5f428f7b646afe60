import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { CartService } from './cart.service';
import { StorageService } from './storage.service';

describe('StorageService', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [{ provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT }] });
  });

  it('brings back what an earlier run stored, and treats unreadable text as an empty cart', async () => {
    localStorage.setItem('CapacitorStorage.user', '{"token":"t"}');
    localStorage.setItem('CapacitorStorage.cart', '[{"id":1,"name":"A","quantity":2}');
    const storage = TestBed.inject(StorageService);
    await storage.load();
    expect(storage.read('user')).toBe('{"token":"t"}');
    const cart = TestBed.inject(CartService);
    expect(cart.getCart()).toEqual([]);
    cart.addToCart({ id: 2, name: 'B' });
    expect(cart.getCart()).toEqual([{ id: 2, name: 'B', quantity: 1 }]);
  });

  it('writes through in the order of the calls, the last one winning', async () => {
    const storage = TestBed.inject(StorageService);
    const writes = [storage.write('user', 'one'), storage.write('user', null), storage.write('user', 'three')];
    expect(storage.read('user')).toBe('three');
    await Promise.all(writes);
    expect(localStorage.getItem('CapacitorStorage.user')).toBe('three');
  });
});
