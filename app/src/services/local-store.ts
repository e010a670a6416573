// The web view's persistent key-value store, read and written by key at the
// moment a value is needed. Values are texts; an absent key reads as null.

/** The keys the app keeps; a key outside this list is a type error. */
export type StoreKey =
  'token' | 'AdminToken' | 'login' | 'name' | 'Mname' | 'Sid' | 'RSS' | 'Mid' | 'userid' | 'adminId' | 'AdminId';

export class LocalStore {
  constructor(private readonly storage: Storage) {}

  get(key: StoreKey): string | null {
    return this.storage.getItem(key);
  }

  /** Numbers are kept in their decimal text form; null or undefined removes nothing and writes nothing. */
  set(key: StoreKey, value: string | number | boolean | null | undefined): void {
    if (value === null || value === undefined) return;
    this.storage.setItem(key, String(value));
  }

  remove(key: StoreKey): void {
    this.storage.removeItem(key);
  }

  /** A key is set when it holds a non-empty text. */
  isSet(key: StoreKey): boolean {
    const v = this.storage.getItem(key);
    return v !== null && v !== '';
  }

  clear(): void {
    this.storage.clear();
  }
}

export const localStore = new LocalStore(globalThis.localStorage);
