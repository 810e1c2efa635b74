import * as Location from 'expo-location';
import { createLocationService } from './location';

// The options are exactly what reaches expo-location, so its module boundary is mocked.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  getCurrentPositionAsync: jest.fn(),
}));

const getCurrentPosition = Location.getCurrentPositionAsync as jest.Mock;

describe('location service', () => {
  it('asks for one best fix without the system dialog that turns location on', async () => {
    getCurrentPosition.mockResolvedValue({ coords: { latitude: 12.5, longitude: -0.25 } });
    await expect(createLocationService().getCurrentFix()).resolves.toEqual({
      latitude: 12.5,
      longitude: -0.25,
    });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(getCurrentPosition.mock.calls[0][0]).toEqual({
      accuracy: Location.Accuracy.Highest,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });

  it('fails when location is switched off', async () => {
    getCurrentPosition.mockRejectedValue(new Error('Location services are disabled'));
    await expect(createLocationService().getCurrentFix()).rejects.toThrow('disabled');
  });
});
