import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { setPortalOriginForTesting } from '../constants/portal';
import { ConfigurationErrorScreen, configurationProblem } from './configuration_error';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { portalOrigin: 'http://portal.example.com' } } },
}));

afterEach(() => setPortalOriginForTesting(undefined));

describe('start-up with the origin setting', () => {
  it('names the problem of a plain-http origin instead of starting with it', () => {
    const problem = configurationProblem();
    expect(problem).toMatch(/must use https/);
    render(<ConfigurationErrorScreen message={problem ?? ''} />);
    expect(screen.getByText('Velmora cannot start')).toBeTruthy();
    expect(screen.getByText(problem ?? '')).toBeTruthy();
  });

  it('has no problem with a usable origin', () => {
    setPortalOriginForTesting('https://portal.example.com');
    expect(configurationProblem()).toBeUndefined();
  });
});
