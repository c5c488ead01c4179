/*
 * Runs the tile handler behind a bare HTTP server and checks what comes back by decoding it.
 * Raster tiles go through a small PNG decoder written here, vector tiles through the map library's
 * own reader. Some checks fetch over HTTP, others call rasterTile and vectorTile directly. The two
 * kinds are also held against each other: a position taken from a vector shape is looked up as a
 * pixel in the raster tile that covers it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync, crc32 as nodeCrc32 } from 'node:zlib';
// maplibre's own reader of vector tiles: what it decodes here, the map can draw.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, sendJson } from '../src/http.ts';
import { handleTiles, rasterTile, vectorTile } from '../src/tiles.ts';

/**
 * Filled in by beforeAll, so it may be read inside tests but not while the describe blocks are
 * being collected.
 */
let base = '';
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    handleTiles({ req, res, url, method: req.method ?? 'GET' }).catch((e) => {
      // An HttpError becomes its own status and body. Anything else is answered as a 500 carrying
      // the error text, so a request whose handler throws still gets a reply instead of hanging
      // until the timeout.
      if (e instanceof HttpError) sendJson(res, e.status, e.body);
      else {
        res.writeHead(500);
        res.end(String(e));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

// ---------------------------------------------------------------- helpers

/** Tile and pixel (of `size` per tile) holding a position. */
function tileAt(lat: number, lng: number, z: number, size = 256) {
  // Web Mercator: the world is n by n tiles. Longitude 106.65 at zoom 16 gives 0.79625 * 65536 =
  // 52183.04, so x is 52183 and the pixel column is floor(0.04 * 256) = 10.
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  const wx = ((lng + 180) / 360) * n;
  // Rows count from the north downwards. The equator gives half of n, and a latitude of exactly 90
  // gives no finite row.
  const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
  const x = Math.floor(wx);
  const y = Math.floor(wy);
  return { x, y, px: Math.floor((wx - x) * size), py: Math.floor((wy - y) * size) };
}

/** A PNG decoder for 8-bit RGB with all five row filters, checking every chunk's CRC. */
function decodePng(buf: Buffer) {
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The first chunk follows the 8 signature bytes. Each chunk is a 4-byte length, a 4-byte type,
  // the data and a 4-byte CRC, hence the step of 12 + len at the end of the loop.
  let off = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    // The CRC covers type and data but not the length field.
    expect(buf.readUInt32BE(off + 8 + len)).toBe(nodeCrc32(buf.subarray(off + 4, off + 8 + len)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8 and colour type 2, plain RGB. The three bytes per pixel assumed below depend
      // on it.
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  // The IDAT chunks together hold one zlib stream, so they are joined before inflating; a single
  // chunk need not inflate by itself.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const px = new Uint8Array(stride * height);
  for (let row = 0; row < height; row++) {
    // Each row starts with one filter byte, which makes a row in raw one byte longer than the
    // stride.
    const f = raw[row * (stride + 1)];
    for (let k = 0; k < stride; k++) {
      const v = raw[row * (stride + 1) + 1 + k];
      // The left, upper and upper-left neighbours are read from the pixels already decoded, not
      // from raw, so rows and bytes must be handled in order. Neighbours beyond the edge count as
      // 0.
      const a = k >= 3 ? px[row * stride + k - 3] : 0;
      const b = row > 0 ? px[(row - 1) * stride + k] : 0;
      const c = row > 0 && k >= 3 ? px[(row - 1) * stride + k - 3] : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      // Takes the neighbour closest to p, with ties going to left, then up. For a = 10, b = 20, c
      // = 15, p is 15 and the distances are 5, 5 and 0, so c is chosen.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][f];
      // Filtering works modulo 256: 250 + 10 wraps to 4.
      px[row * stride + k] = (v + pred) & 0xff;
    }
  }
  return {
    width,
    height,
    // There is no bounds check: an x at or past the width would read from the next row.
    at: (x: number, y: number) => [...px.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)],
  };
}

/**
 * Judges by the gaps between channels instead of exact colours, so shades may change a little.
 * Grey, with equal channels, is neither water nor park.
 */
const isWater = ([r, g, b]: number[]) => b > r + 50 && b > g;
const isPark = ([r, g, b]: number[]) => g > r + 15 && g > b + 15;

function decodeVector(buf: Buffer) {
  return new VectorTile(new PbfReader(buf));
}

/** A point inside a polygon of lon/lat rings: the middle of the first pair of crossings of a latitude line. */
function pointInside(ring: number[][], lat: number): [number, number] {
  const xs: number[] = [];
  // Takes consecutive pairs only, so the ring has to repeat its first point at the end, as GeoJSON
  // rings do.
  for (let k = 0; k + 1 < ring.length; k++) {
    const [[x1, y1], [x2, y2]] = [ring[k], ring[k + 1]];
    // Exactly one end may lie at or below the latitude. A corner on the line is therefore not
    // counted twice for one pass through it, and level edges are skipped, which keeps y2 - y1 from
    // being 0. An edge from (0, 0) to (4, 2) crosses latitude 1 at 0 + 0.5 * 4 = 2.
    if (y1 <= lat !== y2 <= lat) xs.push(x1 + ((lat - y1) / (y2 - y1)) * (x2 - x1));
  }
  // Going east, the line enters the ring at the first crossing and leaves at the second, so the
  // middle between them is inside. Holes are not considered.
  xs.sort((a, b) => a - b);
  expect(xs.length).toBeGreaterThanOrEqual(2);
  return [(xs[0] + xs[1]) / 2, lat];
}

// ---------------------------------------------------------------- tests

const DEMO = { lat: 10.98, lng: 106.65 };

describe('raster tiles', () => {
  it('serves a valid 256 px PNG, the same every time', async () => {
    const t = tileAt(DEMO.lat, DEMO.lng, 16);
    const res = await fetch(`${base}/tiles/raster/16/${t.x}/${t.y}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = Buffer.from(await res.arrayBuffer());
    const png = decodePng(body);
    expect([png.width, png.height]).toEqual([256, 256]);
    // A direct call must give the same bytes as the HTTP answer.
    expect(rasterTile(16, t.x, t.y).equals(body)).toBe(true);
    // a town, not a flat fill: several distinct colours
    const colours = new Set<string>();
    for (let y = 0; y < 256; y += 4) for (let x = 0; x < 256; x += 4) colours.add(png.at(x, y).join());
    expect(colours.size).toBeGreaterThan(5);
  });

  it('joins neighbouring tiles without seams', () => {
    const t = tileAt(DEMO.lat, DEMO.lng, 16);
    const left = decodePng(rasterTile(16, t.x, t.y));
    const right = decodePng(rasterTile(16, t.x + 1, t.y));
    const below = decodePng(rasterTile(16, t.x, t.y + 1));
    const differ = (a: number[], b: number[]) => a.some((v, k) => Math.abs(v - b[k]) > 40);
    let across = 0;
    let down = 0;
    // Compares the last column or row of one tile with the first of its neighbour. These pixels
    // are adjacent, not identical, so up to 7 of the 256 pairs may differ strongly.
    for (let k = 0; k < 256; k++) {
      if (differ(left.at(255, k), right.at(0, k))) across++;
      if (differ(left.at(k, 255), below.at(k, 0))) down++;
    }
    expect(across).toBeLessThan(8);
    expect(down).toBeLessThan(8);
  });

  it('draws what the vector tiles hold: the river and the park near the demo area', () => {
    const z14 = tileAt(DEMO.lat, 106.637, 14);
    const vt = decodeVector(vectorTile(14, z14.x, z14.y));
    // Shapes are stored in tile-local units; the tile's x, y and zoom turn them into longitude and
    // latitude.
    const water = vt.layers.water.feature(0).toGeoJSON(z14.x, z14.y, 14);
    expect(water.geometry.type).toBe('Polygon');
    const inRiver = pointInside((water.geometry as { coordinates: number[][][] }).coordinates[0], DEMO.lat);
    const park = vt.layers.park;
    expect(park?.length).toBeGreaterThan(0);
    const parkRings: number[][][] = [];
    for (let k = 0; k < park.length; k++) {
      const g = park.feature(k).toGeoJSON(z14.x, z14.y, 14).geometry;
      expect(g.type).toBe('Polygon'); // an exterior ring, wound as the format asks
      parkRings.push((g as { coordinates: number[][][] }).coordinates[0]);
    }
    // Looks the position up at zoom 16, although the shapes were read from a zoom 14 tile.
    const pixel = ([lng, lat]: [number, number]) => {
      const t = tileAt(lat, lng, 16);
      return decodePng(rasterTile(16, t.x, t.y)).at(t.px, t.py);
    };
    expect(isWater(pixel(inRiver))).toBe(true);
    // Roads and the river may cross a park, so most, not all, park middles are green.
    const green = parkRings.filter((ring) => {
      const lats = ring.map((p) => p[1]);
      // Tests a latitude a quarter of the way up from the park's southern edge: edges at 10 and 14
      // would give 11.
      return isPark(pixel(pointInside(ring, (Math.min(...lats) * 3 + Math.max(...lats)) / 4)));
    });
    // Rounded up: of 5 parks at least 4 must be green.
    expect(green.length).toBeGreaterThanOrEqual(Math.ceil(parkRings.length * 0.7));
    // About 1.1 km east of the river point there must be no water, so a tile painted blue all over
    // would fail.
    expect(isWater(pixel([inRiver[0] + 0.01, inRiver[1]]))).toBe(false);
  });

  // Zoom 3 has columns and rows 0 to 7, so 8 is just outside. Planet zoom 15 is one past the
  // maxzoom that the TileJSON announces.
  it.each([
    ['/tiles/raster/20/0/0.png', 404],
    ['/tiles/raster/3/8/0.png', 404],
    ['/tiles/raster/3/0/8.png', 404],
    ['/tiles/raster/a/0/0.png', 404],
    ['/tiles/raster/1/0/0.jpg', 404],
    ['/tiles/planet/15/0/0.pbf', 404],
    ['/tiles/elsewhere', 404],
  ])('refuses %s', async (path, status) => {
    expect((await fetch(`${base}${path}`)).status).toBe(status);
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await fetch(`${base}/tiles/raster/2/1/1.png`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    expect((await fetch(`${base}/tiles/raster/2/1/1.png`, { method: 'POST' })).status).toBe(405);
  });
});

describe('vector tiles', () => {
  it('publishes a TileJSON whose tile address is the one the client reached', async () => {
    const tj = (await (await fetch(`${base}/tiles/planet`)).json()) as Record<string, unknown>;
    expect(tj.tiles).toEqual([`${base}/tiles/planet/{z}/{x}/{y}.pbf`]);
    expect(tj.maxzoom).toBe(14);
    expect((tj.vector_layers as { id: string }[]).map((l) => l.id).sort()).toEqual([
      'building',
      'park',
      'transportation',
      'transportation_name',
      'water',
    ]);
  });

  it('ignores a Host header that is not a host name', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const req = http.get(`${base}/tiles/planet`, { headers: { host: 'evil.test/"><script>' } }, (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    expect(JSON.parse(answer).tiles).toEqual(['http://127.0.0.1/tiles/planet/{z}/{x}/{y}.pbf']);
  });

  it('holds streets by class and buildings at zoom 14, and only main roads when zoomed out', async () => {
    const t = tileAt(DEMO.lat, DEMO.lng, 14);
    const res = await fetch(`${base}/tiles/planet/14/${t.x}/${t.y}.pbf`);
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
    const vt = decodeVector(Buffer.from(await res.arrayBuffer()));
    const roads = vt.layers.transportation;
    const classes = new Set<unknown>();
    for (let k = 0; k < roads.length; k++) {
      const f = roads.feature(k);
      classes.add(f.properties.class);
      // Type 2 is a line string in the vector tile format.
      expect(f.type).toBe(2);
      for (const part of f.loadGeometry()) {
        expect(part.length).toBeGreaterThanOrEqual(2);
        for (const p of part) {
          // Coordinates from -80 to 4176 pass: the 4096-unit tile square plus a margin of 80 on
          // each side.
          expect(Math.abs(p.x - 2048)).toBeLessThanOrEqual(2048 + 80);
          expect(Math.abs(p.y - 2048)).toBeLessThanOrEqual(2048 + 80);
        }
      }
    }
    expect([...classes].sort()).toEqual(['minor', 'primary', 'secondary']);
    expect(vt.layers.building.length).toBeGreaterThan(100);

    const far = tileAt(DEMO.lat, DEMO.lng, 9);
    const out = decodeVector(vectorTile(9, far.x, far.y));
    // Without buildings the whole layer is left out, not sent empty.
    expect(out.layers.building).toBeUndefined();
    const farClasses = new Set<unknown>();
    for (let k = 0; k < out.layers.transportation.length; k++) {
      farClasses.add(out.layers.transportation.feature(k).properties.class);
    }
    expect([...farClasses]).toEqual(['primary']);
  });

  it('names the main streets, in Vietnamese, for the map to label', () => {
    const t = tileAt(DEMO.lat, DEMO.lng, 14);
    const names = decodeVector(vectorTile(14, t.x, t.y)).layers.transportation_name;
    // Keyed by name, so a street cut into several features counts once and keeps the class of its
    // last feature.
    const seen = new Map<unknown, unknown>();
    for (let k = 0; k < names.length; k++) {
      const f = names.feature(k);
      seen.set(f.properties.name, f.properties.class);
    }
    expect([...seen.values()].every((c) => c === 'primary' || c === 'secondary')).toBe(true);
    expect(seen.get('Đại lộ Bình Dương')).toBe('primary');
    expect([...seen.keys()].filter((n) => /^Đường /.test(String(n))).length).toBeGreaterThan(1);
  });
});
