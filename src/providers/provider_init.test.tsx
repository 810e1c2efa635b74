import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppCache } from '../constants/app_cache';
import { clearRegistry } from '../platform/registry';
import { APIService } from '../services/app_services';
import { OverlayProvider, Overlays, useOverlays } from '../services/overlay';
import { installFakeConnectivity } from '../testing/fakes/connectivity';
import { installFakeConsole } from '../testing/fakes/console';
import { installFakePreferences } from '../testing/fakes/preferences';
import { installFakeToast } from '../testing/fakes/toast';
import { LoginProvider } from './loginProvider';
import {
  LoginProviderHolder,
  MultiProviderInitialise,
  appLoginProviderHolder,
  resetAppLoginProviderHolderForTesting,
  useReadLoginProvider,
  useWatchLoginProvider,
} from './provider_init';

let made: LoginProvider[];
let holder: LoginProviderHolder;

beforeEach(() => {
  clearRegistry();
  AppCache.resetForTesting();
  APIService.resetForTesting();
  installFakeConsole();
  installFakeToast();
  installFakePreferences();
  installFakeConnectivity();
  made = [];
  holder = new LoginProviderHolder(() => {
    const provider = new LoginProvider();
    made.push(provider);
    return provider;
  });
  resetAppLoginProviderHolderForTesting(holder);
});

afterEach(() => jest.restoreAllMocks());
afterAll(() => resetAppLoginProviderHolderForTesting());

const seen: LoginProvider[] = [];

function Reader({ name }: { name: string }): React.JSX.Element {
  const read = useReadLoginProvider();
  const [renders, setRenders] = useState(0);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        seen.push(read());
        setRenders((n) => n + 1);
      }}
    >
      <Text>{`${name} read ${renders}`}</Text>
    </Pressable>
  );
}

let watcherRenders = 0;
function Watcher(): React.JSX.Element {
  const provider = useWatchLoginProvider();
  if (provider === undefined) throw new Error('The holder makes its provider at once');
  watcherRenders++;
  seen.push(provider);
  return <Text>{`task ${provider.taskId}`}</Text>;
}

function DialogOpener(): React.JSX.Element {
  const overlays = useOverlays();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() =>
        overlays.open(() => <Reader name="dialog" />, { kind: 'dialog', barrierDismissible: true })
      }
    >
      <Text>open dialog</Text>
    </Pressable>
  );
}

function App({ overlays, withWatcher }: { overlays: Overlays; withWatcher: boolean }) {
  return (
    <MultiProviderInitialise>
      <OverlayProvider overlays={overlays}>
        <Reader name="screen" />
        <DialogOpener />
        {withWatcher ? <Watcher /> : null}
      </OverlayProvider>
    </MultiProviderInitialise>
  );
}

beforeEach(() => {
  seen.length = 0;
  watcherRenders = 0;
});

describe('MultiProviderInitialise', () => {
  it('creates no LoginProvider until the first lookup, then one for every screen and dialog', () => {
    const overlays = new Overlays();
    render(<App overlays={overlays} withWatcher={false} />);
    // A screen that only holds the reader, as the login screen does, creates nothing.
    expect(made).toHaveLength(0);
    expect(holder.created()).toBe(false);

    fireEvent.press(screen.getByText('screen read 0'));
    expect(made).toHaveLength(1);

    fireEvent.press(screen.getByText('open dialog'));
    fireEvent.press(screen.getByText('dialog read 0'));
    expect(made).toHaveLength(1);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[0]).toBe(made[0]);
  });

  it('rebuilding the root or the wrapper keeps the same provider', () => {
    const overlays = new Overlays();
    const { rerender, unmount } = render(<App overlays={overlays} withWatcher />);
    rerender(<App overlays={overlays} withWatcher={false} />);
    rerender(<App overlays={overlays} withWatcher />);
    unmount();
    render(<App overlays={new Overlays()} withWatcher />);
    expect(made).toHaveLength(1);
    expect(new Set(seen).size).toBe(1);
    expect(appLoginProviderHolder()).toBe(holder);
  });

  it('a watching screen re-renders after every notification; a reading one does not', () => {
    render(<App overlays={new Overlays()} withWatcher />);
    const provider = made[0];
    const before = watcherRenders;
    act(() => {
      provider.taskId = 41n;
      provider.notifyListeners();
    });
    expect(screen.getByText('task 41')).toBeTruthy();
    act(() => provider.notifyListeners());
    expect(watcherRenders).toBe(before + 2);
    expect(screen.getByText('screen read 0')).toBeTruthy();
  });

  it('a lookup outside the wrapper is a clear error', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Watcher />)).toThrow('outside MultiProviderInitialise');
  });
});
