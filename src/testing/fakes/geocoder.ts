import { registerService } from '../../platform/registry';
import type { AddressRecord, ReverseGeocoder } from '../../platform/types';

export function record(parts: Partial<AddressRecord> = {}): AddressRecord {
  return {
    subLocality: '',
    locality: '',
    administrativeArea: '',
    postalCode: '',
    country: '',
    ...parts,
  };
}

/** Answers every lookup with `records`, or fails with `failure` when it is set. */
export class FakeGeocoder implements ReverseGeocoder {
  readonly lookups: { latitude: number; longitude: number }[] = [];
  failure: Error | undefined;

  constructor(public records: AddressRecord[] = []) {}

  async reverse(latitude: number, longitude: number): Promise<AddressRecord[]> {
    this.lookups.push({ latitude, longitude });
    if (this.failure !== undefined) throw this.failure;
    return this.records.map((r) => ({ ...r }));
  }
}

export function installFakeGeocoder(geocoder = new FakeGeocoder()): FakeGeocoder {
  registerService('geocoder', geocoder);
  return geocoder;
}
