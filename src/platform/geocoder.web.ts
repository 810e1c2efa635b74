import Constants from 'expo-constants';
import type { AddressRecord, ReverseGeocoder } from './types';

// A lookup that hangs would hold up the task photo upload that waits for it.
const LOOKUP_TIMEOUT_MS = 15_000;

const PARTS = ['subLocality', 'locality', 'administrativeArea', 'postalCode', 'country'] as const;

/** One record of the endpoint's answer; a missing or null part is ''. */
export function toAddressRecord(value: unknown): AddressRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The geocoder answered with a record that is not an object');
  }
  const fields = value as Record<string, unknown>;
  const record = {} as AddressRecord;
  for (const part of PARTS) {
    const raw = fields[part];
    if (raw === undefined || raw === null) record[part] = '';
    else if (typeof raw === 'string') record[part] = raw;
    else if (typeof raw === 'number') record[part] = String(raw);
    else throw new Error(`The geocoder answered with a ${part} that is not text`);
  }
  return record;
}

/** The lookup address for a point; `endpoint` may be relative to `base` (the page). */
export function lookupUrl(
  endpoint: string,
  base: string | undefined,
  latitude: number,
  longitude: number,
): string {
  let url: URL;
  try {
    url = new URL(endpoint, base);
  } catch {
    throw new Error(`The geocoder address is not usable: "${endpoint}"`);
  }
  url.searchParams.set('latitude', String(latitude));
  url.searchParams.set('longitude', String(longitude));
  return url.toString();
}

export interface HttpGeocoderOptions {
  /** The endpoint setting; empty or absent: every lookup fails. */
  endpoint: string | undefined;
  /** What a relative endpoint is resolved against. */
  base: string | undefined;
  timeoutMs?: number;
  /** The browser's fetch unless given. */
  fetch?: typeof fetch;
}

/** Reverse geocoding through an HTTP endpoint that answers {"records":[...]}. */
export function createHttpReverseGeocoder(options: HttpGeocoderOptions): ReverseGeocoder {
  const endpoint = options.endpoint?.trim() ?? '';
  return {
    async reverse(latitude, longitude) {
      if (endpoint === '') {
        throw new Error('No reverse geocoder is configured for the web build (geocoderUrl)');
      }
      const url = lookupUrl(endpoint, options.base, latitude, longitude);
      const get = options.fetch ?? globalThis.fetch;
      const response = await get(url, {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(options.timeoutMs ?? LOOKUP_TIMEOUT_MS),
      });
      if (!response.ok) {
        throw new Error(`The geocoder answered with HTTP ${response.status}`);
      }
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        throw new Error('The geocoder answered with something that is not JSON');
      }
      const records = (body as { records?: unknown } | null)?.records;
      if (!Array.isArray(records)) {
        throw new Error('The geocoder answered without a list of records');
      }
      return records.map(toAddressRecord);
    },
  };
}

export function createReverseGeocoder(): ReverseGeocoder {
  const extra = Constants.expoConfig?.extra as { geocoderUrl?: unknown } | undefined;
  const endpoint = typeof extra?.geocoderUrl === 'string' ? extra.geocoderUrl : undefined;
  const base = typeof window !== 'undefined' ? window.location?.href : undefined;
  return createHttpReverseGeocoder({ endpoint, base });
}
