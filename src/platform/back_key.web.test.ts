/**
 * @jest-environment jsdom
 */
import { createBackKey } from './back_key.web';

// jsdom runs a history traversal's popstate in a later task, as browsers do.
function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

describe("the browser's Back button", () => {
  it('is a press while held, and the entry it held goes with the release', async () => {
    const backKey = createBackKey();
    window.history.replaceState({ route: 'portal' }, '');
    const start = window.history.length;
    const onBack = jest.fn();
    const release = backKey.holdBrowserBack(onBack);
    expect(window.history.length).toBe(start + 1);
    // The entry keeps the state and the address of the page under it.
    expect(window.history.state).toMatchObject({ route: 'portal' });

    const first = popped();
    window.history.back();
    await first;
    expect(onBack).toHaveBeenCalledTimes(1);
    // Still held: the next Back is a press as well.
    expect(window.history.state).toMatchObject({ route: 'portal' });
    const second = popped();
    window.history.back();
    await second;
    expect(onBack).toHaveBeenCalledTimes(2);

    const gone = popped();
    release();
    await gone;
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(window.history.state).toEqual({ route: 'portal' });
  });

  it('pushes no entry again once the press released it', async () => {
    const backKey = createBackKey();
    window.history.replaceState(null, '');
    let release = (): void => {};
    const onBack = jest.fn(() => release());
    release = backKey.holdBrowserBack(onBack);
    const length = window.history.length;
    const pop = popped();
    window.history.back();
    await pop;
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(window.history.state).toBeNull();
    expect(window.history.length).toBe(length);
  });
});

describe('the back key of the tests', () => {
  it('reaches the latest listener first, and stops at the one that takes it', () => {
    const backKey = createBackKey();
    const heard: string[] = [];
    backKey.onPress(() => (heard.push('page'), true));
    const off = backKey.onPress(() => (heard.push('overlay'), true));
    expect(window.__velmoraBackKey!()).toBe(true);
    off();
    backKey.onPress(() => (heard.push('passes'), false));
    expect(window.__velmoraBackKey!()).toBe(true);
    expect(heard).toEqual(['overlay', 'passes', 'page']);
  });
});
