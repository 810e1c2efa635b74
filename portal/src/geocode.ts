/**
 * Finds an address for a coordinate pair in a short fixed list of places, and reads coordinates
 * from request text. The lookup measures the distance to each place and answers with the nearest
 * one in range, as a list that is empty when none is near enough. Coordinates serve the matching
 * only and are left out of the answer.
 */
export interface AddressRecord {
  subLocality: string;
  locality: string;
  administrativeArea: string;
  postalCode: string;
  country: string;
}

interface Place extends AddressRecord {
  latitude: number;
  longitude: number;
}

// A few demo places; the web build has no platform geocoder of its own.
export const DEMO_PLACES: readonly Place[] = [
  {
    latitude: 38.7105,
    longitude: -9.1366,
    subLocality: 'Baixa',
    locality: 'Lisboa',
    administrativeArea: 'Lisboa',
    postalCode: '1100-148',
    country: 'Portugal',
  },
  {
    latitude: 52.5208,
    longitude: 13.4095,
    subLocality: 'Mitte',
    locality: 'Berlin',
    administrativeArea: 'Berlin',
    postalCode: '10178',
    country: 'Germany',
  },
  {
    latitude: -1.2864,
    longitude: 36.8172,
    subLocality: 'Central Business District',
    locality: 'Nairobi',
    administrativeArea: 'Nairobi County',
    postalCode: '00100',
    country: 'Kenya',
  },
  {
    latitude: -23.5614,
    longitude: -46.6559,
    subLocality: 'Bela Vista',
    locality: 'São Paulo',
    administrativeArea: 'SP',
    postalCode: '01310-100',
    country: 'Brazil',
  },
  {
    latitude: 37.422,
    longitude: -122.0841,
    subLocality: '',
    locality: 'Mountain View',
    administrativeArea: 'CA',
    postalCode: '94043',
    country: 'United States',
  },
];

const MATCH_METRES = 1000;

/**
 * The haversine formula; degrees go in and metres come out. A step of 0.008 degrees of latitude is
 * about 890 m and still matches, while 0.009 is about 1001 m and does not.
 */
function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1, for which asin would return NaN.
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The records for a point: the nearest demo place within about a kilometre, or none. */
export function reverseGeocode(latitude: number, longitude: number): AddressRecord[] {
  let best: { place: Place; distance: number } | undefined;
  for (const place of DEMO_PLACES) {
    const distance = distanceMetres(latitude, longitude, place.latitude, place.longitude);
    // The strict comparison keeps the earlier place in the list when two are equally far.
    if (distance <= MATCH_METRES && (best === undefined || distance < best.distance)) {
      best = { place, distance };
    }
  }
  if (best === undefined) return [];
  const { subLocality, locality, administrativeArea, postalCode, country } = best.place;
  return [{ subLocality, locality, administrativeArea, postalCode, country }];
}

/** A coordinate from the query, or undefined when it is not a number in range. */
export function parseCoordinate(text: string | null, bound: number): number | undefined {
  // The pattern refuses text that Number would accept: an empty string (read as 0), surrounding
  // spaces and "0x10". Forms such as "12.", ".5" and "1e2" pass.
  if (text === null || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  // "1e999" fits the pattern but becomes Infinity, and is refused here.
  return Number.isFinite(value) && Math.abs(value) <= bound ? value : undefined;
}
