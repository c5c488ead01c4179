/*
 * Turns a GET path holding longitude,latitude pairs into a JSON route with distance, duration and
 * a drawable line. handleRoute checks the path and hands its decoded last segment to
 * parseCoordinates; route then builds one leg for each neighbouring pair of points. A leg comes
 * from streetLeg when that finds one, otherwise from the great-circle distance and an invented
 * bent line. Bad input is thrown as an HttpError with status 400.
 */
import { type Ctx, HttpError, sendJson } from './http.ts';
import { streetLeg } from './streets.ts';

// Legs follow the local town's streets. A leg too long for the street grid is drawn road-like
// instead: roads wind, so it is longer than the straight line, and city traffic moves at about 25 km/h.
const DETOUR = 1.3;
const SPEED_MS = 25 / 3.6;
const EARTH_RADIUS_M = 6371008.8;

type LngLat = [number, number];

function invalid(message: string): HttpError {
  return new HttpError(400, { code: 'InvalidQuery', message });
}

export function parseCoordinates(text: string): LngLat[] {
  const points = text
    .replace(/\.json$/, '')
    .split(';')
    .map((pair) => {
      const parts = pair.split(',');
      if (parts.length !== 2) throw invalid(`Query string malformed: ${pair}`);
      const [lng, lat] = parts.map((p) => (/^-?\d+(\.\d+)?$/.test(p.trim()) ? Number(p) : Number.NaN));
      // Text that is not a plain decimal, such as "1e3" or an empty part, became NaN above.
      // Comparisons with NaN are false, so the negated test refuses it together with out-of-range
      // values; testing for > 180 instead would let it through.
      if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) throw invalid(`Invalid coordinate: ${pair}`);
      return [lng, lat] as LngLat;
    });
  if (points.length < 2 || points.length > 100) throw invalid('Between 2 and 100 coordinates are needed');
  return points;
}

function haversine([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1, where asin gives NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A few bends between the ends, offset to alternating sides so the line does not look ruled. */
function legShape(from: LngLat, to: LngLat): LngLat[] {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  const bends: LngLat[] = [];
  [0.25, 0.5, 0.75].forEach((f, i) => {
    // From [0, 0] to [1, 0] the bends fall at [0.25, 0.06], [0.5, -0.06] and [0.75, 0.06].
    const side = (i % 2 === 0 ? 1 : -1) * 0.06;
    bends.push([from[0] + dx * f - dy * side, from[1] + dy * f + dx * side]);
  });
  return [...bends, to];
}

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

export function route(points: LngLat[]) {
  const legs = [];
  const coordinates: LngLat[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const street = streetLeg(points[i - 1], points[i]);
    const distance = round(street ? street.metres : haversine(points[i - 1], points[i]) * DETOUR, 1);
    // Without a street, 1000 m in a straight line becomes 1300 m and, at 6.94 m/s, 187.2 s.
    const duration = round(street ? street.seconds : distance / SPEED_MS, 1);
    legs.push({ distance, duration, weight: duration, summary: '', steps: [] });
    // Both shapes leave out the leg's start, which already ends the line so far; keeping it would
    // double the joints.
    const shape = street ? street.pts.slice(1) : legShape(points[i - 1], points[i]);
    coordinates.push(...shape.map(([lng, lat]) => [round(lng, 6), round(lat, 6)] as LngLat));
  }
  const distance = round(
    legs.reduce((s, l) => s + l.distance, 0),
    1,
  );
  const duration = round(
    legs.reduce((s, l) => s + l.duration, 0),
    1,
  );
  return {
    code: 'Ok',
    routes: [
      {
        distance,
        duration,
        weight: duration,
        weight_name: 'routability',
        geometry: { type: 'LineString', coordinates },
        legs,
      },
    ],
    waypoints: points.map((location) => ({ location, name: '', distance: 0, hint: '' })),
  };
}

export function handleRoute(ctx: Ctx): void {
  const m = /^\/route\/route\/v1\/[a-z]+\/([^/]+)$/.exec(ctx.url.pathname);
  if (!m || ctx.method !== 'GET')
    throw new HttpError(400, { code: 'InvalidUrl', message: 'URL string malformed' });
  let coords: string;
  try {
    coords = decodeURIComponent(m[1]);
  } catch {
    throw invalid('Query string malformed');
  }
  sendJson(ctx.res, 200, route(parseCoordinates(coords)));
}
