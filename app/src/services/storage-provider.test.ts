/*
 * Runs StorageProvider against in-memory stores, as on a device and as in a browser. The setup
 * function wires one web storage into both the provider and a LocalStore, with a separate device
 * store beside them, so a test can write through one and look for the value, or its absence, in
 * another.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from './local-store';
import { MemoryStorage } from '../testing/fakes';
import { StorageProvider } from './storage-provider';

/** A device store of its own, as the native container has it. */
class FakeDeviceStore {
  readonly map = new Map<string, string>();
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.map.set(key, value);
  }
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    // An absent key gives null, while a stored empty string stays empty, because ?? replaces only
    // null and undefined.
    return { value: this.map.get(key) ?? null };
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
}

function setup(native: boolean) {
  const web = new MemoryStorage();
  const store = new LocalStore(web);
  const device = new FakeDeviceStore();
  // An object and not a bare boolean: the provider's callback reads where.native at each call, so
  // a test can switch it after construction.
  const where = { native };
  const provider = new StorageProvider(web, () => where.native, device);
  return { web, store, device, provider, where };
}

describe('StorageProvider', () => {
  it('on a device keeps its values apart from the local store', async () => {
    const { store, device, provider } = setup(true);
    store.set('token', 'local');
    await expect(provider.setvalue('token', 'device')).resolves.toBe(true);
    expect(store.get('token')).toBe('local');
    await expect(provider.getvalue('token')).resolves.toBe('device');
    await provider.delete('token');
    expect(device.map.has('token')).toBe(false);
    expect(store.get('token')).toBe('local');
    await provider.setvalue('a', '1');
    await expect(provider.clearAll()).resolves.toBe(true);
    expect(device.map.size).toBe(0);
    expect(store.get('token')).toBe('local');
  });

  it('in a browser works on the local store itself, with the same keys', async () => {
    const { web, store, device, provider } = setup(false);
    await expect(provider.setvalue('Mname', 'تونس')).resolves.toBe(true);
    expect(store.get('Mname')).toBe('تونس');
    await expect(provider.getvalue('Mname')).resolves.toBe('تونس');
    // In the browser the removal is synchronous and returns nothing, so the next line can look
    // without awaiting.
    expect(provider.delete('Mname')).toBeUndefined();
    expect(store.get('Mname')).toBeNull();
    // Written straight to the web storage, to show that clearAll empties it whole and not just the
    // keys set through the provider.
    web.setItem('x', '1');
    await expect(provider.clearAll()).resolves.toBe(true);
    expect(web.getItem('x')).toBeNull();
    expect(device.map.size).toBe(0);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('in a browser a key that is %s fails with an empty reason', async (_name, value) => {
    const { web, provider } = setup(false);
    // An undefined value leaves the key unwritten, so the two rows differ: getItem gives null in
    // one and an empty string in the other.
    if (value !== undefined) web.setItem('k', value);
    await expect(provider.getvalue('k')).rejects.toBe('');
  });

  it('asks at every call where it runs', async () => {
    const { web, device, provider, where } = setup(false);
    await provider.setvalue('k', 'web');
    where.native = true;
    await provider.setvalue('k', 'native');
    expect(web.getItem('k')).toBe('web');
    expect(device.map.get('k')).toBe('native');
  });
});
