import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { eventually, portalFrame, sessionForFile, type Session } from './support/harness';

let session: Session;
let frame: Frame;
const logged: string[] = [];

sessionForFile(async (s) => {
  session = s;
  session.page.on('console', (message) => logged.push(message.text()));
  await session.page.goto('/home');
  frame = await portalFrame(session.page);
  await frame.waitForURL(/\/crewledger/);
  await eventually('the first address reported', () =>
    logged.some((line) => line.endsWith('/crewledger/')) ? true : undefined,
  );
});

/** Counts the app window's short timers (the frame watcher's look at the frame) for a while. */
async function shortTimersDuring(ms: number, action?: () => Promise<void>): Promise<number> {
  await session.page.evaluate(() => {
    const w = window as unknown as { __shortTimers: number; __realSetTimeout?: typeof setTimeout };
    w.__shortTimers = 0;
    if (w.__realSetTimeout !== undefined) return;
    const real = window.setTimeout.bind(window);
    w.__realSetTimeout = real;
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
      if (typeof delay === 'number' && delay > 0 && delay <= 100) w.__shortTimers++;
      return real(handler, delay, ...args);
    }) as typeof setTimeout;
  });
  await action?.();
  await session.page.waitForTimeout(ms);
  return session.page.evaluate(
    () => (window as unknown as { __shortTimers: number }).__shortTimers,
  );
}

test('an idle portal page is not polled, and in-page history is still reported', async () => {
  assert.equal(await shortTimersDuring(1500), 0, 'no timer looks at an idle frame');

  const count = await shortTimersDuring(1000, async () => {
    await frame.evaluate(() => {
      history.pushState({}, '', '/crewledger/?tab=news');
      location.hash = 'top';
    });
  });
  assert.equal(count, 0, 'history calls are reported by events, not by a timer');
  await eventually('both in-page addresses reported', () => {
    const news = logged.findIndex((line) => line.endsWith('/crewledger/?tab=news'));
    const top = logged.findIndex((line) => line.endsWith('/crewledger/?tab=news#top'));
    return news >= 0 && top > news ? true : undefined;
  });
});

test('a new document is looked for while it is pending, and then no more', async () => {
  const reported = logged.length;
  const during = await shortTimersDuring(300, async () => {
    await frame.evaluate(() => location.assign('/crewledger/?next=1'));
  });
  assert.ok(during > 0, 'the frame is looked at while its next page is pending');
  await eventually('the new page reported', () =>
    logged.slice(reported).some((line) => line.endsWith('/crewledger/?next=1')) ? true : undefined,
  );
  await session.page.waitForTimeout(300);
  assert.equal(await shortTimersDuring(1000), 0, 'looking stops once the page is shown');
});
