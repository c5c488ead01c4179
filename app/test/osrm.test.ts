/*
 * Checks the route client against a stubbed global `fetch`, so no request leaves the tests. Most
 * cases give the stub a canned answer, call `Osrm.tuyen`, then look at the URL it requested or at
 * what it returned: a shape with its legs, or null when the answer is unusable. The URL builder
 * `duongDanTuyen` is pure and needs no stub. Stubs and fake timers are global state, so the hook
 * after each test restores them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { duongDanTuyen, Osrm } from '../src/ban_do/osrm';
import { config } from '../src/config';

const P = [
  { lat: 10.98, lng: 106.65 },
  { lat: 10.9871, lng: 106.6541 },
  { lat: 11, lng: 106.7 },
];

/**
 * A string body is sent as it stands, which lets the malformed JSON case through; other bodies are
 * serialised. The response is built inside the mock because a body can be read just once.
 */
function answer(body: unknown, status = 200) {
  const fetchMock = vi.fn(
    async (_url: string, _init?: RequestInit) =>
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('Osrm.tuyen', () => {
  it('asks for the driving route through the points, longitude first', async () => {
    const f = answer({ routes: [] });
    await Osrm.tuyen(P);
    expect(f).toHaveBeenCalledTimes(1);
    // Latitude 10.98 with longitude 106.65 must come out as `106.65,10.98`, and the points keep
    // the order they were given in.
    expect(f.mock.calls[0][0]).toBe(
      `${config.routeUrl}/route/v1/driving/106.65,10.98;106.6541,10.9871;106.7,11?overview=full&geometries=geojson`,
    );
  });

  // Metres become kilometres without rounding (500.5 gives 0.5005), while seconds round up to
  // whole minutes: 61 gives 2, 60 stays 1. The second, empty route must be ignored.
  it('reads the shape and the legs, rounding minutes up', async () => {
    answer({
      code: 'Ok',
      routes: [
        {
          geometry: {
            type: 'LineString',
            coordinates: [
              [106.65, 10.98],
              [106.651, 10.981],
              [106.7, 11],
            ],
          },
          legs: [
            { distance: 1234, duration: 61 },
            { distance: 500.5, duration: 60 },
          ],
        },
        { geometry: { coordinates: [] }, legs: [] },
      ],
    });
    expect(await Osrm.tuyen(P)).toEqual({
      hinh: [
        { lat: 10.98, lng: 106.65 },
        { lat: 10.981, lng: 106.651 },
        { lat: 11, lng: 106.7 },
      ],
      chang: [
        { km: 1.234, phut: 2 },
        { km: 0.5005, phut: 1 },
      ],
    });
  });

  it('counts missing legs as none', async () => {
    answer({ routes: [{ geometry: { coordinates: [[106.65, 10.98]] } }] });
    expect(await Osrm.tuyen(P)).toEqual({ hinh: [{ lat: 10.98, lng: 106.65 }], chang: [] });
  });

  it('sends nothing for fewer than two points', async () => {
    const f = answer({ routes: [] });
    expect(await Osrm.tuyen([P[0]])).toBeNull();
    expect(await Osrm.tuyen([])).toBeNull();
    // Empty routes would give null too, so the call count is what proves that no request was sent.
    expect(f).not.toHaveBeenCalled();
  });

  // The status 400 row carries an otherwise usable route, so the status alone must cause the null.
  // One bad leg voids the whole answer.
  it.each([
    { name: 'empty routes', body: { routes: [] }, status: 200 },
    { name: 'no routes key', body: { code: 'NoRoute' }, status: 200 },
    { name: 'a status other than 200', body: { routes: [{ geometry: { coordinates: [] } }] }, status: 400 },
    { name: 'malformed JSON', body: '{"routes": [', status: 200 },
    {
      name: 'a coordinate that is not a number',
      body: { routes: [{ geometry: { coordinates: [['x', 1]] } }] },
      status: 200,
    },
    {
      name: 'a leg without a duration',
      body: { routes: [{ geometry: { coordinates: [] }, legs: [{ distance: 5 }] }] },
      status: 200,
    },
    { name: 'routes that is not a list', body: { routes: 'many' }, status: 200 },
    { name: 'a body that is not an object', body: [1, 2], status: 200 },
  ])('gives none on $name', async ({ body, status }) => {
    answer(body, status);
    expect(await Osrm.tuyen(P)).toBeNull();
  });

  it('gives none on a network failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect(await Osrm.tuyen(P)).toBeNull();
  });

  it('gives up after 6 seconds', async () => {
    // The fake clock must be in place before `tuyen` starts its timeout.
    vi.useFakeTimers();
    let aborted = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_, reject) => {
            // This promise settles solely through the abort signal.
            init?.signal?.addEventListener('abort', () => {
              aborted = true;
              reject(new DOMException('aborted', 'AbortError'));
            });
          }),
      ),
    );
    // Not awaited yet: the clock has to move while the request is pending.
    const result = Osrm.tuyen(P);
    await vi.advanceTimersByTimeAsync(5999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(await result).toBeNull();
  });
});

describe('duongDanTuyen', () => {
  it('writes each number in its shortest form', () => {
    expect(
      duongDanTuyen(
        [
          { lat: 10.5, lng: 106 },
          { lat: -0.25, lng: 106.123456789 },
        ],
        'http://r',
      ),
    ).toBe('http://r/route/v1/driving/106,10.5;106.123456789,-0.25?overview=full&geometries=geojson');
  });
});
