/*
 * Checks the later icon table against the ionicons exports, and both tables for a name they share.
 */
import { describe, expect, it } from 'vitest';
import * as iconSet from 'ionicons/icons';
import { iconTable } from './icons';
import { moreIconTable } from './icons-more';

describe('icon tables', () => {
  const drawings = new Set<string>(Object.values(iconSet));

  it('give the later screens the very drawings of the icon set', () => {
    // Unknown names are collected and compared with an empty list, so a failure prints the names
    // concerned.
    const unknown = Object.entries(moreIconTable).filter(([, url]) => !drawings.has(url));
    expect(unknown.map(([name]) => name)).toEqual([]);
    expect(moreIconTable['md-close']).toBe(iconSet.close);
    expect(moreIconTable.appstore).toBe(iconSet.logoGooglePlaystore);
  });

  it('name each icon once, on the start path or after it', () => {
    expect(Object.keys(iconTable).filter((name) => name in moreIconTable)).toEqual([]);
  });
});
