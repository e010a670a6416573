// Stand-ins for the map servers, on loopback: a tile server that answers every
// tile with one plain picture, and a Nominatim-compatible geocoder whose
// addresses follow from the point asked about. Each records what it was asked.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import sharp from 'sharp';
import { freePort } from '../testing/server-process';

export interface StubServer {
  url: string;
  /** The request URLs received, path and query. */
  requests: string[];
  stop(): Promise<void>;
}

async function serve(handler: (req: IncomingMessage, res: ServerResponse, url: URL) => void): Promise<StubServer> {
  const port = await freePort();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    requests.push(`${url.pathname}${url.search}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    handler(req, res, url);
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () => new Promise((ok) => server.close(() => ok())),
  };
}

/** One map tile: a plain pale green picture. */
export function tilePicture(): Promise<Buffer> {
  return sharp({ create: { width: 256, height: 256, channels: 3, background: '#d8ead0' } })
    .png()
    .toBuffer();
}

/** Tiles at /{z}/{x}/{y}.png, all the same pale green. */
export async function tileStub(): Promise<StubServer> {
  const tile = await tilePicture();
  return serve((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': tile.length });
    res.end(tile);
  });
}

/** The address the stub geocoder gives for a point: the street changes with the latitude's fourth decimal. */
export function stubAddress(lat: number, lng: number): string {
  return `نهج ${Math.round(lat * 10_000) % 1000}، ${lng.toFixed(3)}، تونس`;
}

/** The one place that the stub's search knows, found by any text with "سوق" in it. */
export const MARKET = {
  lat: '36.7985',
  lon: '10.1712',
  name: 'سوق المدينة',
  display_name: 'سوق المدينة، نهج جامع الزيتونة، تونس',
  boundingbox: ['36.7975', '36.7995', '10.1700', '10.1724'],
  address: { amenity: 'سوق المدينة', road: 'نهج جامع الزيتونة', city: 'تونس', country_code: 'tn' },
};

/**
 * /reverse answers with stubAddress, except at points for which `unknown`
 * holds, where it knows nothing; /search finds MARKET or nothing. Answers in
 * the JSON that Nominatim gives for format=jsonv2.
 */
export async function geocoderStub(unknown: (lat: number, lng: number) => boolean = () => false): Promise<StubServer> {
  return serve((_req, res, url) => {
    res.setHeader('Content-Type', 'application/json');
    if (url.pathname === '/reverse') {
      const lat = Number(url.searchParams.get('lat'));
      const lng = Number(url.searchParams.get('lon'));
      if (unknown(lat, lng)) return res.end(JSON.stringify({ error: 'Unable to geocode' }));
      return res.end(JSON.stringify({ lat: String(lat), lon: String(lng), display_name: stubAddress(lat, lng) }));
    }
    return res.end(JSON.stringify(url.searchParams.get('q')?.includes('سوق') ? [MARKET] : []));
  });
}
