import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ErrorUtils } from './error_utils';
import { OverlayProvider, Overlays, type OverlayHandle } from './overlay';
import type { OverlayContext } from './overlay_context';
import { Themed } from '../testing/theme';

function setUp(): { context: OverlayContext; overlays: Overlays } {
  const overlays = new Overlays();
  const context: OverlayContext = {
    overlays,
    loginProvider: () => {
      throw new Error('the loading dialog has no use for the provider');
    },
  };
  render(
    <Themed>
      <OverlayProvider overlays={overlays}>
        <Text>Portal</Text>
      </OverlayProvider>
    </Themed>,
  );
  return { context, overlays };
}

// Async, so that the wait's continuation runs inside the same step.
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function openSheet(overlays: Overlays): OverlayHandle {
  let handle: OverlayHandle | undefined;
  act(() => {
    handle = overlays.open(() => <Text>Chooser</Text>, { kind: 'sheet', barrierDismissible: true });
  });
  return handle as OverlayHandle;
}

function show(context: OverlayContext): { done: () => boolean } {
  let finished = false;
  act(() => {
    void ErrorUtils.showLoadingDialog(context).then(() => {
      finished = true;
    });
  });
  return { done: () => finished };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ErrorUtils.showLoadingDialog', () => {
  it('shows the animated logo over the page and closes it 150 ms later', async () => {
    const { context, overlays } = setUp();
    const run = show(context);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeOnTheScreen();
    expect(screen.getByText('Portal')).toBeOnTheScreen();

    await advance(149);
    expect(overlays.count()).toBe(1);
    await advance(1);
    expect(overlays.count()).toBe(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(run.done()).toBe(true);
  });

  it('closes two dialogs opened 100 ms apart each 150 ms after its own opening', async () => {
    const { context, overlays } = setUp();
    show(context);
    const first = overlays.list()[0].handle;
    await advance(100);
    show(context);
    const second = overlays.list()[1].handle;

    await advance(50);
    expect(first.isOpen()).toBe(false);
    expect(second.isOpen()).toBe(true);
    await advance(99);
    expect(second.isOpen()).toBe(true);
    await advance(1);
    expect(overlays.count()).toBe(0);
  });

  it('leaves a sheet opened above the dialog open', async () => {
    const { context, overlays } = setUp();
    show(context);
    await advance(50);
    const sheet = openSheet(overlays);

    await advance(100);
    expect(sheet.isOpen()).toBe(true);
    expect(screen.getByText('Chooser')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('closes at a barrier tap, and the timer then closes nothing else', async () => {
    const { context, overlays } = setUp();
    show(context);
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(overlays.count()).toBe(0);

    const sheet = openSheet(overlays);
    await advance(150);
    expect(sheet.isOpen()).toBe(true);
  });
});

describe('ErrorUtils.hideDialog', () => {
  it('without a handle closes the newest loading dialog, never a sheet', () => {
    const { context, overlays } = setUp();
    show(context);
    const dialog = overlays.list()[0].handle;
    const sheet = openSheet(overlays);

    act(() => ErrorUtils.hideDialog(context));
    expect(dialog.isOpen()).toBe(false);
    expect(sheet.isOpen()).toBe(true);

    act(() => ErrorUtils.hideDialog(context));
    expect(sheet.isOpen()).toBe(true);
  });
});
