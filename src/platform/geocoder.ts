/*
 * Looks up the addresses of a point through expo-location and reduces each to a record whose parts
 * are all strings.
 */
import * as Location from 'expo-location';
import type { AddressRecord, ReverseGeocoder } from './types';

/** Names the record's parts as the Android geocoder does; a missing part is ''. */
export function toAddressRecord(address: Location.LocationGeocodedAddress): AddressRecord {
  return {
    subLocality: address.district ?? '',
    locality: address.city ?? '',
    administrativeArea: address.region ?? '',
    postalCode: address.postalCode ?? '',
    country: address.country ?? '',
  };
}

export function createReverseGeocoder(): ReverseGeocoder {
  return {
    async reverse(latitude, longitude) {
      // A rejected lookup passes straight to the caller; an empty answer gives an empty list.
      const records = await Location.reverseGeocodeAsync({ latitude, longitude });
      return records.map(toAddressRecord);
    },
  };
}
