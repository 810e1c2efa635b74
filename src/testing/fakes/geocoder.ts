import { registerService } from '../../platform/registry';
import type { AddressRecord, ReverseGeocoder } from '../../platform/types';
import type { FakeAppVisibility } from './app_visibility';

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

  /**
   * expo-location pauses its geocoder while the app is away (LocationModule: the activity's
   * OnActivityEntersBackground sets mGeocoderPaused, and reverseGeocode then throws
   * GeocodeException "Geocoder is not running"); the return resumes it.
   */
  pausedWhileAway(visibility: FakeAppVisibility): this {
    visibility.followedBy((visible) => {
      this.away = !visible;
    });
    this.away = !visibility.isVisible();
    return this;
  }

  private away = false;

  async reverse(latitude: number, longitude: number): Promise<AddressRecord[]> {
    this.lookups.push({ latitude, longitude });
    if (this.away) throw new Error('Geocoder is not running');
    if (this.failure !== undefined) throw this.failure;
    return this.records.map((r) => ({ ...r }));
  }
}

export function installFakeGeocoder(geocoder = new FakeGeocoder()): FakeGeocoder {
  registerService('geocoder', geocoder);
  return geocoder;
}
