/*
 * Checks the mapping from a platform address to the app's five-part record, with some parts filled
 * and with none.
 */
import type { LocationGeocodedAddress } from 'expo-location';
import { toAddressRecord } from './geocoder';

/**
 * Every field is null, so a test spreads this and sets just the parts it is about.
 */
const none: LocationGeocodedAddress = {
  city: null,
  district: null,
  streetNumber: null,
  street: null,
  region: null,
  subregion: null,
  country: null,
  postalCode: null,
  name: null,
  isoCountryCode: null,
  timezone: null,
  formattedAddress: null,
};

describe('geocoder records', () => {
  it('names the parts as the Android geocoder does', () => {
    const record = toAddressRecord({
      ...none,
      district: 'Koramangala',
      city: 'Bengaluru',
      subregion: 'Bangalore Urban',
      region: 'Karnataka',
      postalCode: '560034',
      country: 'India',
      street: '80 Feet Road',
    });
    // The whole record is compared, which also proves that street and subregion are dropped.
    expect(record).toEqual({
      subLocality: 'Koramangala',
      locality: 'Bengaluru',
      administrativeArea: 'Karnataka',
      postalCode: '560034',
      country: 'India',
    });
  });

  it('gives the empty text for every part the platform lacks', () => {
    expect(Object.values(toAddressRecord(none))).toEqual(['', '', '', '', '']);
  });
});
