/*
 * Pins how the maps' environment variables turn into settings and into content-security-policy
 * source lists. Each case passes its own small environment object, so the cases share no state.
 * Most lists are compared whole, so an extra source or a changed order fails too.
 */
import { describe, expect, it } from 'vitest';
import { directives, policyText } from '../../csp';
import { DEFAULT_GEOCODER_URL, DEFAULT_TILES_URL, mapSettings, templateOrigin } from './map-settings';

describe('map settings and the content-security policy', () => {
  it('uses the public OpenStreetMap servers by default and names them in the policy', () => {
    expect(mapSettings({})).toMatchObject({
      apiKey: '',
      tilesUrl: DEFAULT_TILES_URL,
      geocoderUrl: DEFAULT_GEOCODER_URL,
    });
    const d = directives({});
    // The tiles load as images, so their origin belongs in this list alone; the geocoder is in
    // both lists, since its search results name icons and its lookups are requests.
    expect(d['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tile.openstreetmap.org',
      'https://nominatim.openstreetmap.org',
    ]);
    expect(d['connect-src']).toEqual(["'self'", 'https://nominatim.openstreetmap.org']);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(policyText(d)).toMatch(/^default-src 'self'; script-src 'self'; /);
  });

  it('names a municipality’s own servers, sub-domains of a tile template as a wildcard', () => {
    const d = directives({
      APP_MAP_TILES_URL: 'https://{s}.tiles.example.tn:8443/osm/{z}/{x}/{y}.png',
      APP_GEOCODER_URL: 'http://127.0.0.1:5111/',
      APP_BASE_URL: 'https://api.example.tn/api',
      APP_STORAGE_URL: 'https://files.example.tn/storage',
    });
    expect(d['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://files.example.tn',
      'https://*.tiles.example.tn:8443',
      'http://127.0.0.1:5111',
    ]);
    expect(d['connect-src']).toEqual(["'self'", 'https://api.example.tn', 'http://127.0.0.1:5111']);
    expect(mapSettings({ APP_GEOCODER_URL: 'http://127.0.0.1:5111/' }).geocoderUrl).toBe('http://127.0.0.1:5111');
    expect(templateOrigin('https://tile.example/{z}/{x}/{y}.png')).toBe('https://tile.example');
  });

  it("lets in the pictures that the server redirects to the bucket's public address", () => {
    const d = directives({
      STORAGE_PUBLIC_URL: 'https://cdn.example.tn/pictures',
      APP_STORAGE_URL: 'https://cdn.example.tn/x',
    });
    expect(d['img-src'].filter((s) => s === 'https://cdn.example.tn')).toHaveLength(1);
    expect(d['connect-src']).not.toContain('https://cdn.example.tn');
  });

  it('lets the Google Maps hosts in instead when a maps key is set', () => {
    // Any non-blank key makes mapSources return the Google hosts alone, so the geocoder's origin
    // drops out.
    const d = directives({ APP_MAPS_API_KEY: 'key' });
    expect(d['script-src']).toEqual(["'self'", 'https://maps.googleapis.com', 'https://maps.gstatic.com']);
    expect(d['img-src']).toContain('https://*.gstatic.com');
    expect(d['connect-src']).not.toContain('https://nominatim.openstreetmap.org');
  });
});
