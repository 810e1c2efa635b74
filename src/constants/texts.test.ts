import { photoSizeText, waitingPhotoTitle } from './texts';

describe('a photo size', () => {
  it.each([
    [0, '0.0 KB'],
    [9_690, '9.7 KB'],
    [999_949, '999.9 KB'],
    // Where KB would round to 1000.0, megabytes take over.
    [999_950, '1.0 MB'],
    [3_200_000, '3.2 MB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(photoSizeText(bytes)).toBe(text);
  });

  it('stands in the waiting photo’s title without a colon', () => {
    expect(waitingPhotoTitle(12n, photoSizeText(9_690))).toBe('Task 12 · 9.7 KB');
    expect(waitingPhotoTitle(undefined, photoSizeText(2_500_000))).toBe('Profile photo · 2.5 MB');
  });
});
