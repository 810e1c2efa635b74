import { render, screen } from '@testing-library/react-native';
import { setAllowedOriginsForTesting } from '../constants/allowed_origins';
import { setPortalOriginForTesting } from '../constants/portal';
import { CANNOT_START } from '../constants/texts';
import { ConfigurationErrorScreen, configurationProblem } from './configuration_error';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        portalOrigin: 'http://portal.example.com',
        allowedOrigins: 'https://login.example.com,https://id.example.com/oauth',
      },
    },
  },
}));

afterEach(() => {
  setPortalOriginForTesting(undefined);
  setAllowedOriginsForTesting(undefined);
});

describe('start-up with the origin setting', () => {
  it('names the problem of a plain-http origin instead of starting with it', () => {
    const problem = configurationProblem();
    expect(problem).toMatch(/must use https/);
    render(<ConfigurationErrorScreen message={problem ?? ''} />);
    expect(screen.getByText(CANNOT_START)).toBeTruthy();
    expect(screen.getByText(problem ?? '')).toBeTruthy();
  });

  it('names a malformed allowed origin', () => {
    setPortalOriginForTesting('https://portal.example.com');
    expect(configurationProblem()).toMatch(
      /allowed origin \(VELMORA_ALLOWED_ORIGINS\) must be scheme, host and port only: "https:\/\/id\.example\.com\/oauth"/,
    );
  });

  it('has no problem with usable origins', () => {
    setPortalOriginForTesting('https://portal.example.com');
    setAllowedOriginsForTesting(['https://login.example.com']);
    expect(configurationProblem()).toBeUndefined();
  });
});
