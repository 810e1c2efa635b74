import { useLayoutEffect } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import * as errorUtils from '../services/error_utils';
import { Themed } from '../testing/theme';
import { PortalWarmUp, WARM_UP_AFTER_MS } from './warm_up';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the portal warm-up under the splash', () => {
  it('draws the loading dialog once, out of reach, and leaves nothing behind', () => {
    const seen: string[] = [];
    const look = (): void => {
      // Nothing of it may ever reach a screen reader or take a touch.
      const drawn = screen.queryByRole('progressbar', { includeHiddenElements: true }) !== null;
      const reachable = screen.queryByRole('progressbar') !== null;
      seen.push(`${drawn ? 'drawn' : 'none'}${reachable ? ' REACHABLE' : ''}`);
    };
    const Real = errorUtils.LoadingDialog;
    // Looks at the tree as it was committed with the dialog in it.
    function Probe(): null {
      useLayoutEffect(look);
      return null;
    }
    const dialog = jest.spyOn(errorUtils, 'LoadingDialog').mockImplementation(() => (
      <>
        <Real />
        <Probe />
      </>
    ));
    const view = render(
      <Themed>
        <PortalWarmUp />
      </Themed>,
    );
    look();
    act(() => jest.advanceTimersByTime(WARM_UP_AFTER_MS - 1));
    expect(dialog).not.toHaveBeenCalled();
    look();

    act(() => jest.advanceTimersByTime(1));
    expect(dialog).toHaveBeenCalledTimes(1);
    look();
    // Gone with the next commit: no loop of the logo keeps running under the splash.
    expect(view.toJSON()).toBeNull();

    act(() => jest.advanceTimersByTime(10 * WARM_UP_AFTER_MS));
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['none', 'none', 'drawn', 'none']);
  });

  it('draws nothing when the splash goes first', () => {
    const dialog = jest.spyOn(errorUtils, 'LoadingDialog');
    const view = render(
      <Themed>
        <PortalWarmUp />
      </Themed>,
    );
    act(() => jest.advanceTimersByTime(WARM_UP_AFTER_MS / 2));
    view.unmount();
    act(() => jest.advanceTimersByTime(10 * WARM_UP_AFTER_MS));
    expect(dialog).not.toHaveBeenCalled();
  });
});
