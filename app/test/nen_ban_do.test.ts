/*
 * Checks how the map style is found: the website's style first, then the bundled asset with its
 * tile source filled from a TileJSON, and null when neither works. mang() fakes the network per
 * address and records the requests, so the tests can assert both the result and the order of
 * fetches. docKieu adds a shared result on top of taiKieu, kept in module state that must be reset
 * between tests. The last tests cover the raster style and address resolution.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _quenKieu,
  diaChiTuyetDoi,
  docKieu,
  kieuRaster,
  type NguonKieu,
  taiKieu,
} from '../src/ban_do/nen_ban_do';

const WEB = 'http://web.test:8080/web/ban_do/tiffingo.json';
const TEP = '/assets/ban_do/tiffingo.json';
const TJ = 'http://tiles.test/planet';

const kieuWeb = {
  version: 8,
  name: 'web',
  glyphs: '/fonts/{fontstack}/{range}.pbf',
  sprite: 'sprites/ops',
  sources: { openmaptiles: { type: 'vector', url: '/tiles/planet' } },
  layers: [{ id: 'nen', type: 'background' }],
};
/**
 * The example.test addresses in this asset must not reach the finished style: the tile source is
 * replaced from the TileJSON and the sprite is removed.
 */
const kieuTep = {
  version: 8,
  name: 'tep',
  sprite: 'https://example.test/sprite',
  sources: { openmaptiles: { type: 'vector', url: 'https://example.test/planet' } },
  layers: [{ id: 'song', type: 'fill', source: 'openmaptiles', 'source-layer': 'water' }],
};
const tileJson = {
  tiles: ['http://tiles.test/t/{z}/{x}/{y}.pbf', 'http://other.test/{z}/{x}/{y}.pbf'],
  maxzoom: 14.7,
};

/** What the fake network answers per address: a body, a status, a hang, or a thrown network error. */
type Dap = { body: unknown } | { raw: string } | { status: number } | 'treo' | 'treo-bo-qua-huy' | 'loi';

/**
 * The table is consulted on each request, so a test can alter `dap` between attempts. An address
 * it doesn't list answers 404, which is how several cases below make the website fail.
 */
function mang(dap: Record<string, Dap>) {
  const goi: string[] = [];
  const f = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    goi.push(url);
    const d = dap[url] ?? { status: 404 };
    if (d === 'loi') return Promise.reject(new TypeError('Failed to fetch'));
    // Never settles and ignores the abort signal, so the caller needs a time limit of its own;
    // aborting the fetch would not end the wait. The 'treo' variant below rejects once aborted, as
    // a real fetch does.
    if (d === 'treo-bo-qua-huy') return new Promise<Response>(() => {});
    if (d === 'treo') {
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    const status = 'status' in d ? d.status : 200;
    const text = 'raw' in d ? d.raw : JSON.stringify('body' in d ? d.body : { message: 'no' });
    return Promise.resolve(new Response(text, { status }));
  });
  const nguon: NguonKieu = { fetch: f as unknown as typeof fetch, kieuWeb: WEB, kieuTep: TEP, tileJson: TJ };
  return { nguon, goi };
}

// A style that docKieu loaded successfully is kept for good, so without this reset one test's
// style would answer the next test's call.
beforeEach(() => _quenKieu());
afterEach(() => vi.useRealTimers());

describe('taiKieu: the fallback order', () => {
  it('takes the website style and resolves its addresses against the document, keeping placeholders', async () => {
    const { nguon, goi } = mang({ [WEB]: { body: kieuWeb } });
    const kieu = await taiKieu(nguon);
    expect(kieu?.name).toBe('web');
    expect(kieu?.sources.openmaptiles).toEqual({ type: 'vector', url: 'http://web.test:8080/tiles/planet' });
    // A leading slash resolves against the site's root, while 'sprites/ops' resolves against the
    // style document's folder, /web/ban_do/. The braces must survive unescaped, since the map
    // fills them in later.
    expect(kieu?.glyphs).toBe('http://web.test:8080/fonts/{fontstack}/{range}.pbf');
    expect(kieu?.sprite).toBe('http://web.test:8080/web/ban_do/sprites/ops');
    expect(goi).toEqual([WEB]);
  });

  it.each<[string, Dap]>([
    ['answers 404', { status: 404 }],
    ['is unreachable', 'loi'],
    ['answers something that is not a style', { body: { version: 7, layers: [] } }],
    ['answers malformed JSON', { raw: '{"version": 8, ' }],
  ])('uses the asset over the TileJSON when the website %s', async (_, web) => {
    const { nguon, goi } = mang({ [WEB]: web, [TEP]: { body: kieuTep }, [TJ]: { body: tileJson } });
    const kieu = await taiKieu(nguon);
    // Exactly one request to each address, in this order, whichever way the website failed.
    expect(goi).toEqual([WEB, TEP, TJ]);
    expect(kieu?.name).toBe('tep');
    expect(kieu?.layers).toEqual(kieuTep.layers);
    // Only the first tile template is used, and the fractional maxzoom 14.7 becomes 14.
    expect(kieu?.sources).toEqual({
      openmaptiles: {
        type: 'vector',
        tiles: ['http://tiles.test/t/{z}/{x}/{y}.pbf'],
        minzoom: 1,
        maxzoom: 14,
      },
    });
    expect(kieu && 'sprite' in kieu).toBe(false);
  });

  it.each<['treo' | 'treo-bo-qua-huy']>([['treo'], ['treo-bo-qua-huy']])(
    'gives the website 6 seconds, then falls back (%s)',
    async (treo) => {
      vi.useFakeTimers();
      const { nguon, goi } = mang({ [WEB]: treo, [TEP]: { body: kieuTep }, [TJ]: { body: tileJson } });
      let xong = false;
      const p = taiKieu(nguon).then((k) => {
        xong = true;
        return k;
      });
      // One millisecond before the limit the website is still the only address asked: the asset is
      // not fetched in parallel. The next millisecond starts the fallback.
      await vi.advanceTimersByTimeAsync(5_999);
      expect(xong).toBe(false);
      expect(goi).toEqual([WEB]);
      await vi.advanceTimersByTimeAsync(1);
      expect((await p)?.name).toBe('tep');
    },
  );

  it('reads a TileJSON without maxzoom as zoom 14', async () => {
    const { nguon } = mang({ [TEP]: { body: kieuTep }, [TJ]: { body: { tiles: ['http://t/{z}/{x}/{y}'] } } });
    expect((await taiKieu(nguon))?.sources.openmaptiles).toMatchObject({ maxzoom: 14, minzoom: 1 });
  });

  it.each<[string, Record<string, Dap>]>([
    ['the asset is missing', { [TJ]: { body: tileJson } }],
    ['the TileJSON is unreachable', { [TEP]: { body: kieuTep }, [TJ]: 'loi' }],
    ['the TileJSON has no tiles', { [TEP]: { body: kieuTep }, [TJ]: { body: { tiles: [] } } }],
  ])('gives none when the website fails and %s', async (_, dap) => {
    const { nguon } = mang(dap);
    expect(await taiKieu(nguon)).toBeNull();
  });

  it('gives none when the TileJSON hangs past its 6 seconds', async () => {
    vi.useFakeTimers();
    // The website fails at once and the asset answers at once, so the whole six seconds belong to
    // the TileJSON request, which has a time limit of its own.
    const { nguon } = mang({ [WEB]: { status: 500 }, [TEP]: { body: kieuTep }, [TJ]: 'treo' });
    const p = taiKieu(nguon);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await p).toBeNull();
  });
});

describe('docKieu: one attempt for every map', () => {
  it('shares a running attempt and keeps a success for good', async () => {
    const { nguon, goi } = mang({ [WEB]: { body: kieuWeb } });
    // Both calls start before the first can finish. Receiving the same object, with a single
    // request recorded, shows that they joined one attempt.
    const [a, b] = await Promise.all([docKieu(nguon), docKieu(nguon)]);
    expect(a).toBe(b);
    expect(await docKieu(nguon)).toBe(a);
    expect(goi).toEqual([WEB]);
  });

  it('forgets a failed attempt so that the next map tries again', async () => {
    const dap: Record<string, Dap> = { [WEB]: 'loi', [TEP]: 'loi' };
    const { nguon, goi } = mang(dap);
    const [a, b] = await Promise.all([docKieu(nguon), docKieu(nguon)]);
    expect([a, b]).toEqual([null, null]);
    // Two simultaneous callers share one failure, and the TileJSON is not requested because the
    // asset it would complete is unavailable.
    expect(goi).toEqual([WEB, TEP]);
    dap[WEB] = { body: kieuWeb };
    expect((await docKieu(nguon))?.name).toBe('web');
    expect(goi).toEqual([WEB, TEP, WEB]);
  });
});

describe('the raster fallback and addresses', () => {
  // A template without {s} has no hosts to spread over and stays a single address.
  it('spreads a {s} template over three hosts and zooms to 19', () => {
    const k = kieuRaster('https://{s}.tile.test/hot/{z}/{x}/{y}.png');
    expect(k.sources.raster).toEqual({
      type: 'raster',
      tileSize: 256,
      maxzoom: 19,
      tiles: ['a', 'b', 'c'].map((s) => `https://${s}.tile.test/hot/{z}/{x}/{y}.png`),
    });
    expect(kieuRaster('http://h/{z}/{x}/{y}.png').sources.raster).toMatchObject({
      tiles: ['http://h/{z}/{x}/{y}.png'],
    });
  });

  // An absolute address passes unchanged, and one starting with // takes only its scheme, http,
  // from the style document.
  it.each([
    ['https://x.test/a.json', 'https://x.test/a.json'],
    ['//cdn.test/s', 'http://cdn.test/s'],
    ['/tiles/{z}/{x}/{y}.pbf', 'http://web.test:8080/tiles/{z}/{x}/{y}.pbf'],
    ['sprite', 'http://web.test:8080/web/ban_do/sprite'],
  ])('resolves %s', (u, want) => {
    expect(diaChiTuyetDoi(u, WEB)).toBe(want);
  });
});
