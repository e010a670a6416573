/*
 * Checks the geocoder from both sides without a network: the URL it asks for and how it reads the
 * answer. A fetch function passed to the constructor records each URL and returns a prepared
 * answer, so a test makes its call first and then inspects what was asked.
 */
import { describe, expect, it } from 'vitest';
import { Nominatim } from './nominatim';

function geocoder(answer: unknown, status = 200): { nominatim: Nominatim; asked: URL[] } {
  // The caller gets this same array, which stays empty until a lookup runs.
  const asked: URL[] = [];
  const nominatim = new Nominatim('https://geo.example/nominatim', async (input) => {
    asked.push(new URL(input instanceof Request ? input.url : input));
    return new Response(JSON.stringify(answer), { status });
  });
  return { nominatim, asked };
}

describe('Nominatim', () => {
  it('asks for the address at a point in Arabic and gives its formatted address', async () => {
    const { nominatim, asked } = geocoder({ display_name: 'نهج الحرية، تونس', lat: '36.8' });
    expect(await nominatim.addressesAt({ lat: 36.8065, lng: 10.1815 })).toEqual(['نهج الحرية، تونس']);
    const [url] = asked;
    // The base URL has a path of its own, which must survive in front of the endpoint's name.
    expect(`${url.origin}${url.pathname}`).toBe('https://geo.example/nominatim/reverse');
    // Compares the whole query, so an added or dropped parameter fails too.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'jsonv2',
      'accept-language': 'ar',
      lat: '36.8065',
      lon: '10.1815',
      zoom: '18',
    });
  });

  it('gives no address where it knows none, and fails on an HTTP error', async () => {
    // The error comes with status 200, so only the absent display_name tells that nothing is known
    // there.
    expect(await geocoder({ error: 'Unable to geocode' }).nominatim.addressesAt({ lat: 0, lng: 0 })).toEqual([]);
    await expect(geocoder({}, 503).nominatim.addressesAt({ lat: 0, lng: 0 })).rejects.toThrow('503');
  });

  it('searches near the map’s bounds and reads places with their viewport and address names', async () => {
    const { nominatim, asked } = geocoder([
      {
        lat: '36.799',
        lon: '10.17',
        name: 'سوق المدينة',
        display_name: 'سوق المدينة، تونس',
        boundingbox: ['36.79', '36.8', '10.16', '10.18'],
        icon: 'https://geo.example/icon.png',
        address: {
          house_number: '5',
          road: 'نهج الزيتونة',
          city: 'تونس',
          'ISO3166-2-lvl4': 'TN-11',
          country_code: 'tn',
        },
      },
      { lat: '36.7', lon: '10.1', name: '', display_name: 'ساحة، تونس' },
    ]);
    const places = await nominatim.search('سوق', { south: 36.7, west: 10.1, north: 36.9, east: 10.3 });
    expect(asked[0].pathname).toBe('/nominatim/search');
    expect(asked[0].searchParams.get('q')).toBe('سوق');
    // The order is west, south, east, north, unlike boundingbox in the answer, which runs south,
    // north, west, east.
    expect(asked[0].searchParams.get('viewbox')).toBe('10.1,36.7,10.3,36.9');
    expect(asked[0].searchParams.get('accept-language')).toBe('ar');
    // The ISO3166 and country_code entries are dropped from the address. The second place has an
    // empty name, so it takes its display name up to the Arabic comma, and without a boundingbox
    // it gets no viewport.
    expect(places).toEqual([
      {
        name: 'سوق المدينة',
        icon: 'https://geo.example/icon.png',
        geometry: {
          location: { lat: 36.799, lng: 10.17 },
          viewport: { south: 36.79, north: 36.8, west: 10.16, east: 10.18 },
        },
        addressComponents: ['5', 'نهج الزيتونة', 'تونس'],
      },
      {
        name: 'ساحة',
        icon: undefined,
        geometry: { location: { lat: 36.7, lng: 10.1 }, viewport: undefined },
        addressComponents: undefined,
      },
    ]);
  });
});
