import { describe, expect, it } from 'vitest';
import { LocalStore } from './local-store';
import { MemoryStorage } from '../testing/fakes';

describe('LocalStore', () => {
  it('keeps texts, numbers in decimal form, writes nothing for a missing value, and knows only its own keys', () => {
    const store = new LocalStore(new MemoryStorage());
    store.set('Mid', 12);
    store.set('Sid', null);
    store.set('login', '');
    expect([store.get('Mid'), store.get('Sid'), store.isSet('login'), store.isSet('Mid')]).toEqual([
      '12',
      null,
      false,
      true,
    ]);
    // @ts-expect-error a misspelt key does not compile
    store.get('Token');
    // @ts-expect-error the keys are case-sensitive: adminid is neither adminId nor AdminId
    store.set('adminid', 'x');
  });
});
