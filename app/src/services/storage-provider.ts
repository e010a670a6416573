import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

type DeviceStore = Pick<typeof Preferences, 'set' | 'get' | 'remove' | 'clear'>;

/**
 * A small asynchronous key-value service. Inside the native container it keeps
 * its values in the device's own store, apart from the local store; in a plain
 * browser it works on the local store itself (the web view's storage, with any
 * key, not only the app's own). Where it runs is asked at every call.
 */
export class StorageProvider {
  constructor(
    private readonly web: Storage = globalThis.localStorage,
    private readonly isNative: () => boolean = () => Capacitor.isNativePlatform(),
    private readonly device: DeviceStore = Preferences,
  ) {}

  async setvalue(key: string, value: string): Promise<boolean> {
    if (this.isNative()) {
      await this.device.set({ key, value });
      return true;
    }
    this.web.setItem(key, value);
    return true;
  }

  /** In the browser an absent or empty key fails, with an empty reason. */
  getvalue(key: string): Promise<string | null> {
    if (this.isNative()) return this.device.get({ key }).then((r) => r.value);
    const value = this.web.getItem(key);
    // The empty reason is what the callers are given to read.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    return value === null || value === '' ? Promise.reject('') : Promise.resolve(value);
  }

  /** On the device it completes when the store has removed the key; in the browser at once. */
  delete(key: string): Promise<void> | void {
    if (this.isNative()) return this.device.remove({ key });
    this.web.removeItem(key);
  }

  async clearAll(): Promise<boolean> {
    if (this.isNative()) {
      await this.device.clear();
      return true;
    }
    this.web.clear();
    return true;
  }
}

export const storageProvider = new StorageProvider();
