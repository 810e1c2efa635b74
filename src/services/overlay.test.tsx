import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { OverlayProvider, Overlays } from './overlay';
import { clearRegistry } from '../platform/registry';
import { installFakeBackKey, type FakeBackKey } from '../testing/fakes/back_key';
import { installFakeToast } from '../testing/fakes/toast';

let backKey: FakeBackKey;

beforeEach(() => {
  clearRegistry();
  backKey = installFakeBackKey();
});

function pressBack(): void {
  act(() => {
    backKey.press();
  });
}

function renderHost() {
  const overlays = new Overlays();
  render(
    <OverlayProvider overlays={overlays}>
      <Text>page</Text>
    </OverlayProvider>,
  );
  return overlays;
}

describe('overlay host', () => {
  it('stacks overlays and closes each by its own handle only', () => {
    const overlays = renderHost();
    let first!: ReturnType<Overlays['open']>;
    let second!: ReturnType<Overlays['open']>;
    act(() => {
      first = overlays.open(() => <Text>first</Text>, { kind: 'dialog', barrierDismissible: true });
      second = overlays.open(() => <Text>second</Text>, {
        kind: 'sheet',
        barrierDismissible: true,
        label: 'Second sheet',
      });
    });
    // Only the topmost is within a screen reader's reach; the page and the first wait below.
    const sheet = screen.getByLabelText('Second sheet');
    expect(sheet).toHaveProp('role', 'dialog');
    expect(sheet).toHaveProp('aria-modal', true);
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('first', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText('page')).toBeNull();

    act(() => first.close());
    expect(screen.queryByText('first', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(first.isOpen()).toBe(false);

    // Closing again does nothing, in particular not the other overlay.
    act(() => first.close());
    expect(second.isOpen()).toBe(true);
    act(() => second.close());
    expect(screen.getByText('page')).toBeOnTheScreen();
  });

  it('leaves the page within reach under an overlay that is not modal', () => {
    const overlays = renderHost();
    let brief!: ReturnType<Overlays['open']>;
    act(() => {
      brief = overlays.open(() => <Text>brief</Text>, {
        kind: 'dialog',
        barrierDismissible: true,
        modal: false,
      });
    });
    expect(screen.getByText('page')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByProps({ 'aria-modal': true })).toHaveLength(0);
    act(() => {
      overlays.open(() => <Text>asks</Text>, { kind: 'dialog', barrierDismissible: false });
    });
    expect(screen.queryByText('page')).toBeNull();
    expect(screen.queryByText('brief')).toBeNull();
    act(() => brief.close());
    expect(screen.getByText('asks')).toBeOnTheScreen();
  });

  it('keeps every view whose screen-reader reach changes as a native view of its own', () => {
    const overlays = renderHost();
    act(() => {
      overlays.open(() => <Text>first</Text>, { kind: 'dialog', barrierDismissible: true });
      overlays.open(() => <Text>second</Text>, { kind: 'dialog', barrierDismissible: true });
    });
    // Fabric may flatten a plain View while it is 'auto'; flattening moves its children (the
    // web view among them) under a new native parent.
    const covered = screen
      .UNSAFE_queryAllByProps({ importantForAccessibility: 'no-hide-descendants' })
      .filter((node) => node.type === 'View' && node.props.testID === undefined);
    // The page and the first overlay's layer.
    expect(covered).toHaveLength(2);
    for (const node of covered) expect(node.props.collapsable).toBe(false);
  });

  it('closes on a barrier tap only when dismissible', () => {
    const overlays = renderHost();
    const onClose = jest.fn();
    let fixed!: ReturnType<Overlays['open']>;
    let loose!: ReturnType<Overlays['open']>;
    act(() => {
      fixed = overlays.open(() => <Text>fixed</Text>, {
        kind: 'dialog',
        barrierDismissible: false,
      });
      loose = overlays.open(() => <Text>loose</Text>, {
        kind: 'sheet',
        barrierDismissible: true,
        onClose,
      });
    });
    // A barrier that does not close is hidden from screen readers, but still takes taps.
    fireEvent.press(
      screen.getByTestId(`overlay-barrier-${fixed.id}`, { includeHiddenElements: true }),
    );
    expect(fixed.isOpen()).toBe(true);
    fireEvent.press(screen.getByTestId(`overlay-barrier-${loose.id}`));
    expect(loose.isOpen()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('hides a barrier that does not close from screen readers, and names one that does', () => {
    const overlays = renderHost();
    act(() => {
      overlays.open(() => <Text>fixed</Text>, { kind: 'dialog', barrierDismissible: false });
    });
    expect(screen.queryByLabelText('Dismiss')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    act(() => {
      overlays.open(() => <Text>loose</Text>, {
        kind: 'sheet',
        barrierDismissible: true,
        barrierLabel: 'Close the sheet',
      });
    });
    expect(screen.getByLabelText('Close the sheet')).toBeOnTheScreen();
    expect(screen.getAllByLabelText(/Dismiss|Close the sheet/)).toHaveLength(1);
  });

  it('tells the toasts to keep clear of the tallest open sheet, and their font', () => {
    const toast = installFakeToast();
    const overlays = renderHost();
    expect(toast.fontFamily).toMatch(/^Inter_400Regular/);
    const layout = (id: number, height: number) =>
      fireEvent(screen.getByTestId(`sheet-${id}`).parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
      });
    let low!: ReturnType<Overlays['open']>;
    let tall!: ReturnType<Overlays['open']>;
    act(() => {
      low = overlays.open((h) => <Text testID={`sheet-${h.id}`}>low</Text>, {
        kind: 'sheet',
        barrierDismissible: true,
        modal: false,
      });
      overlays.open(() => <Text>dialog</Text>, {
        kind: 'dialog',
        barrierDismissible: true,
        modal: false,
      });
      tall = overlays.open((h) => <Text testID={`sheet-${h.id}`}>tall</Text>, {
        kind: 'sheet',
        barrierDismissible: true,
        modal: false,
      });
    });
    layout(low.id, 120);
    layout(tall.id, 300);
    expect(toast.clearance).toBe(300);
    act(() => tall.close());
    expect(toast.clearance).toBe(120);
    act(() => low.close());
    expect(toast.clearance).toBe(0);
  });

  it("holds the browser's Back button while any overlay is open, and closes the topmost", () => {
    const overlays = renderHost();
    expect(backKey.browserBack).toHaveLength(0);
    let fixed!: ReturnType<Overlays['open']>;
    let loose!: ReturnType<Overlays['open']>;
    act(() => {
      fixed = overlays.open(() => <Text>fixed</Text>, {
        kind: 'dialog',
        barrierDismissible: false,
        backKeyCloses: false,
      });
      loose = overlays.open(() => <Text>loose</Text>, { kind: 'sheet', barrierDismissible: true });
    });
    // One hold for the stack, not one per overlay.
    expect(backKey.browserBack).toHaveLength(1);
    act(() => backKey.browserBack[0]!());
    expect(loose.isOpen()).toBe(false);
    expect(fixed.isOpen()).toBe(true);
    expect(backKey.browserBack).toHaveLength(1);
    // The question that the back key does not close stays, and so does the hold.
    act(() => backKey.browserBack[0]!());
    expect(fixed.isOpen()).toBe(true);
    act(() => fixed.close());
    expect(backKey.browserBack).toHaveLength(0);

    // A brief overlay that asks nothing leaves the browser's Back to the page.
    act(() => {
      overlays.open(() => <Text>loading</Text>, {
        kind: 'dialog',
        barrierDismissible: false,
        modal: false,
      });
    });
    expect(backKey.browserBack).toHaveLength(0);
  });

  it('gives the back key to the topmost overlay before the page', () => {
    const overlays = renderHost();
    const pageBack = jest.fn(() => true);
    const unsubscribe = backKey.onPress(pageBack);
    let kept!: ReturnType<Overlays['open']>;
    let top!: ReturnType<Overlays['open']>;
    act(() => {
      kept = overlays.open(() => <Text>kept</Text>, {
        kind: 'dialog',
        barrierDismissible: false,
        backKeyCloses: false,
      });
      top = overlays.open(() => <Text>top</Text>, { kind: 'sheet', barrierDismissible: true });
    });

    pressBack();
    expect(top.isOpen()).toBe(false);
    expect(kept.isOpen()).toBe(true);
    pressBack();
    expect(kept.isOpen()).toBe(true);
    expect(pageBack).not.toHaveBeenCalled();

    act(() => kept.close());
    pressBack();
    expect(pageBack).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});
