/** Decimal degrees on WGS 84, not range-checked. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

// WGS 84.
const A = 6378137;
const F = 1 / 298.257223563;
const B = 6356752.314245;

const TOLERANCE = 1e-12;
const MAX_ITERATIONS = 200;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * The distance in metres along the WGS 84 ellipsoid, by Vincenty's inverse formula. When the
 * iteration does not settle (points nearly opposite each other) the last estimate is taken.
 * A result that is not finite counts as 0.
 */
export function vincentyDistance(from: GeoPoint, to: GeoPoint): number {
  const L = toRadians(to.longitude - from.longitude);
  const U1 = Math.atan((1 - F) * Math.tan(toRadians(from.latitude)));
  const U2 = Math.atan((1 - F) * Math.tan(toRadians(to.latitude)));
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
  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.hypot(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
    if (sinSigma === 0) return 0; // coincident points
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term drops out.
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= TOLERANCE) break;
  }

  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (bigB / 6) *
            cos2SigmaM *
            (-3 + 4 * sinSigma * sinSigma) *
            (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  const metres = B * bigA * (sigma - deltaSigma);
  return Number.isFinite(metres) ? metres : 0;
}

/** The distance rounded to whole metres, halves away from zero. */
export function roundedDistanceMetres(from: GeoPoint, to: GeoPoint): number {
  const metres = vincentyDistance(from, to);
  return Math.sign(metres) * Math.round(Math.abs(metres));
}

/** Enough vertices that a ring looks round at any zoom a territory is looked at. */
export const CIRCLE_VERTICES = 64;

// The first eccentricity squared of WGS 84, for the radii of curvature at a circle's centre.
const E2 = 0.00669437999014;

const RING_ANGLES = Array.from({ length: CIRCLE_VERTICES }, (_, k) => {
  const theta = (k * 2 * Math.PI) / CIRCLE_VERTICES;
  return { sin: Math.sin(theta), cos: Math.cos(theta) };
});

/**
 * The ring of points at `radius` metres along the ellipsoid from `center`. It uses the radii of
 * curvature at the centre, which for territory-sized circles stays within centimetres of the
 * true geodesic ring and costs no iteration for thousands of circles.
 */
export function circleRing(center: GeoPoint, radius: number): [number, number][] {
  const phi = (center.latitude * Math.PI) / 180;
  const sinPhi = Math.sin(phi);
  const w = 1 - E2 * sinPhi * sinPhi;
  const meridional = (A * (1 - E2)) / (w * Math.sqrt(w));
  const primeVertical = A / Math.sqrt(w);
  const r = Math.max(0, radius);
  const dLat = ((r / meridional) * 180) / Math.PI;
  const dLng = ((r / (primeVertical * Math.cos(phi))) * 180) / Math.PI;
  const ring = RING_ANGLES.map(({ sin, cos }): [number, number] => [
    center.longitude + dLng * cos,
    center.latitude + dLat * sin,
  ]);
  ring.push(ring[0] ?? [center.longitude, center.latitude]);
  return ring;
}
