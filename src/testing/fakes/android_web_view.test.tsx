import React, { createRef } from 'react';
import { act, render } from '@testing-library/react-native';
import WebView from 'react-native-webview';
import { resetAndroidWebViewWorld, type AndroidWebViewWorld } from './android_web_view';

// The library's own Android wrapper over the fake native side: what each sequence looks
// like to a component that uses react-native-webview directly.

const A = 'https://portal.example/a';
const B = 'https://portal.example/b';

type Line = [string, string | null, boolean | undefined, boolean | undefined];

let world: AndroidWebViewWorld;

beforeEach(() => {
  world = resetAndroidWebViewWorld();
});

function renderLibrary(props: Partial<React.ComponentProps<typeof WebView>> = {}) {
  const lines: Line[] = [];
  const ref = createRef<WebView>();
  const record =
    (name: string) =>
    (event: { nativeEvent: { url: string; loading?: boolean; canGoBack?: boolean } }) =>
      lines.push([
        name,
        event.nativeEvent.url,
        event.nativeEvent.loading,
        event.nativeEvent.canGoBack,
      ]);
  render(
    <WebView
      ref={ref}
      source={{ uri: A }}
      onLoadStart={record('start')}
      onLoad={record('load')}
      onError={(event) => {
        event.preventDefault();
        record('error')(event);
      }}
      {...props}
    />,
  );
  return { lines, ref, take: () => lines.splice(0) };
}

it('a full load: a start while loading, then a finish', () => {
  const { take } = renderLibrary();
  expect(take()).toEqual([
    ['start', A, true, false],
    ['load', A, false, false],
  ]);
});

it('in-page history: a start without loading; a fragment also finishes', () => {
  const { take } = renderLibrary();
  take();
  act(() => world.view!.pushState(`${A}/x`));
  act(() => world.view!.replaceState(`${A}/y`));
  act(() => world.view!.setFragment('top'));
  expect(take()).toEqual([
    ['start', `${A}/x`, false, true],
    ['start', `${A}/y`, false, true],
    ['start', `${A}/y#top`, false, true],
    ['load', `${A}/y#top`, false, true],
  ]);
});

it('in-page history during a load says loading, as a new document does', () => {
  world.holdLoads = true;
  const { take } = renderLibrary();
  act(() => world.view!.replaceState(`${A}?lang=en`));
  act(() => world.view!.finishLoad());
  expect(take()).toEqual([
    ['start', A, true, false],
    ['start', `${A}?lang=en`, true, false],
    ['load', `${A}?lang=en`, false, false],
  ]);
});

it('back and forward, reload and a failed load', () => {
  const { ref, take } = renderLibrary();
  act(() => world.view!.followLink(B));
  take();
  act(() => ref.current!.goBack());
  act(() => ref.current!.goForward());
  act(() => ref.current!.reload());
  world.failLoad(`${A}/down`);
  act(() => world.view!.followLink(`${A}/down`));
  expect(take()).toEqual([
    ['start', A, true, false],
    ['load', A, false, false],
    ['start', B, true, true],
    ['load', B, false, true],
    ['start', B, true, true],
    ['load', B, false, true],
    // onReceivedError: a finish first, the error, then the error page's history update.
    ['load', `${A}/down`, false, true],
    ['error', `${A}/down`, false, true],
    ['start', `${A}/down`, false, true],
  ]);
  expect(world.commands).toEqual(['goBack', 'goForward', 'reload']);
});

it("the other failed-load order: the error page's own start says loading, then finishes", () => {
  world.failedLoadOrder = 'error-page-starts';
  const { take } = renderLibrary();
  take();
  world.failLoad(`${A}/down`);
  act(() => world.view!.followLink(`${A}/down`));
  expect(take()).toEqual([
    ['load', `${A}/down`, false, false],
    ['error', `${A}/down`, false, false],
    ['start', `${A}/down`, true, true],
    ['load', `${A}/down`, false, true],
  ]);
});

it('a finish before the progress reaches 100 says loading', () => {
  world.finishBeforeFullProgress = true;
  const { take } = renderLibrary();
  expect(take()).toEqual([
    ['start', A, true, false],
    ['load', A, true, false],
  ]);
});

it('a server redirect asks for both requests and commits the last', () => {
  const asked: string[] = [];
  const { take } = renderLibrary({
    onShouldStartLoadWithRequest: (request) => {
      asked.push(request.url);
      return true;
    },
  });
  take();
  world.redirect(B, `${B}/login`);
  act(() => world.view!.followLink(B));
  expect(asked).toEqual([B, `${B}/login`]);
  expect(take()).toEqual([
    ['start', `${B}/login`, true, true],
    ['load', `${B}/login`, false, true],
  ]);
});

it('target="_blank" reaches onOpenWindow when it is given, and the system otherwise', () => {
  const opened: string[] = [];
  renderLibrary({ onOpenWindow: (event) => opened.push(event.nativeEvent.targetUrl) });
  act(() => world.view!.followLink(B, '_blank'));
  expect(opened).toEqual([B]);
  expect(world.systemOpens).toEqual([]);

  world = resetAndroidWebViewWorld();
  const { take } = renderLibrary();
  take();
  act(() => world.view!.followLink(B, '_blank'));
  expect(world.systemOpens).toEqual([B]);
  expect(take()).toEqual([]);
});

it('a crashed renderer reports once and then ignores every command', () => {
  const gone: boolean[] = [];
  const { ref, take } = renderLibrary({
    onRenderProcessGone: (event) => gone.push(event.nativeEvent.didCrash),
  });
  take();
  act(() => world.view!.renderProcessGone(true));
  act(() => ref.current!.reload());
  act(() => ref.current!.injectJavaScript(`window.location.assign(${JSON.stringify(B)});true;`));
  expect(gone).toEqual([true]);
  expect(take()).toEqual([]);
});

it('a busy JS thread gets the request after the library let it load, then the load events', () => {
  jest.useFakeTimers();
  try {
    const order: string[] = [];
    const { take } = renderLibrary({
      onShouldStartLoadWithRequest: (request) => {
        order.push(`asked ${request.url}`);
        return false;
      },
      onLoadStart: (event) => order.push(`start ${event.nativeEvent.url}`),
    });
    take();
    order.length = 0;
    world.jsAnswerDelayMs = 300;
    act(() => world.view!.followLink(B));
    act(() => jest.advanceTimersByTime(250));
    // Loaded after 250 ms without an answer; JS has seen nothing yet.
    expect(world.view!.url).toBe(B);
    expect(order).toEqual([]);
    act(() => jest.advanceTimersByTime(50));
    // The late "no" finds no lock and changes nothing.
    expect(order).toEqual([`asked ${B}`, `start ${B}`]);
    expect(world.view!.url).toBe(B);
  } finally {
    jest.useRealTimers();
  }
});
