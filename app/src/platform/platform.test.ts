/*
 * Checks storeUrl case by case: android and ios each get their own store scheme, web builds its
 * address from the android id, and an empty id for the platform in question gives null.
 */
import { describe, expect, it } from 'vitest';
import { storeUrl } from './platform';

describe('store page', () => {
  const ids = { android: 'tn.gov.baladiya', ios: '1234567890' };
  it.each([
    ['android', ids, 'market://details?id=tn.gov.baladiya'],
    ['ios', ids, 'itms-apps://itunes.apple.com/app/1234567890'],
    ['web', ids, 'https://play.google.com/store/apps/details?id=tn.gov.baladiya'],
    ['android', { android: '', ios: '1' }, null],
    ['web', { android: '', ios: '1' }, null],
    ['ios', { android: 'a', ios: '' }, null],
  ])('%s with %j opens %s', (platform, given, url) => {
    expect(storeUrl(platform, given)).toBe(url);
  });
});
