// Geodesy on the WGS-84 ellipsoid: Vincenty's inverse formula and the initial bearing.

export interface LatLng {
  lat: number;
  lng: number;
}

const A = 6378137;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const RAD = Math.PI / 180;

/**
 * Ellipsoidal distance in metres between two points (Vincenty, 1975).
 * NaN when the iteration does not converge (nearly antipodal points).
 */
export function vincenty(p1: LatLng, p2: LatLng): number {
  const L = (p2.lng - p1.lng) * RAD;
  const U1 = Math.atan((1 - F) * Math.tan(p1.lat * RAD));
  const U2 = Math.atan((1 - F) * Math.tan(p2.lat * RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
    if (sinSigma === 0) return 0; // coincident points
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and cos 2σm is undefined; its term drops out.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const prev = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - prev) <= 1e-12) {
      const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
      const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        bigB *
        sinSigma *
        (cos2SigmaM +
          (bigB / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return B * bigA * (sigma - deltaSigma);
    }
  }
  return Number.NaN;
}

/** Whole metres between two points; a distance that cannot be computed counts as 0. */
export function cachMet(p1: LatLng, p2: LatLng): number {
  const d = Math.round(vincenty(p1, p2));
  return Number.isFinite(d) ? d : 0;
}

/** Initial bearing from p1 to p2 in degrees, in the range −180 to 180. */
export function phuongVi(p1: LatLng, p2: LatLng): number {
  const phi1 = p1.lat * RAD;
  const phi2 = p2.lat * RAD;
  const dLambda = (p2.lng - p1.lng) * RAD;
  return (
    Math.atan2(Math.sin(dLambda), Math.cos(phi1) * Math.tan(phi2) - Math.sin(phi1) * Math.cos(dLambda)) / RAD
  );
}

// ---------------------------------------------------------------- camera margins

export interface LeKhung {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The least map area, in px each way, that a camera fit keeps between its margins. */
const CON_LAI_PX = 48;

/**
 * Margins for a camera fit that the map can honour: when they leave less than 48 px of the map
 * (a tray pulled to the top, a card over most of a small screen), they shrink in proportion so the
 * fit uses the space that is left instead of being refused. `chat` tells that they had to shrink.
 */
export function vuaKhung(le: LeKhung, rong: number, cao: number): { le: LeKhung; chat: boolean } {
  const co = (a: number, b: number, size: number): [number, number, boolean] => {
    const cho = Math.max(0, size - CON_LAI_PX);
    if (a + b <= cho) return [a, b, false];
    const k = a + b > 0 ? cho / (a + b) : 0;
    return [a * k, b * k, true];
  };
  const [top, bottom, chatDoc] = co(le.top, le.bottom, cao);
  const [left, right, chatNgang] = co(le.left, le.right, rong);
  return { le: { top, bottom, left, right }, chat: chatDoc || chatNgang };
}
