// The longest task Chromium's own long-task observer sees in the web build while one task
// photo goes, from the pick to "Photo 1 sent ✓", for photos of 1, 12 and 24 MB. The goal is
// 50 ms at most. Usage: npm run bench:web [-- RUNS]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fixtures, portalFrame, signInOnPortal, startSession } from '../e2e/support/harness';
import { GALLERY } from '../src/constants/texts';

const RUNS = Number(process.argv[2] ?? 3);
const SIZES_MB = [1, 12, 24];

declare global {
  interface Window {
    __longTasks?: { start: number; duration: number; name: string }[];
  }
}

async function measure(sizeMb: number, file: string): Promise<number[]> {
  const session = await startSession({ maxBody: 64 * 1024 * 1024 });
  try {
    const { page } = session;
    await page.addInitScript(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          window.__longTasks!.push({ start: e.startTime, duration: e.duration, name: e.name });
        }
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto('/home');
    const frame = await portalFrame(page);
    await signInOnPortal(frame);
    await frame.getByRole('link', { name: 'Tasks' }).first().click();
    await frame.getByRole('link', { name: 'Task form' }).first().click();
    await frame.waitForURL(/task-form\?task=12$/);
    await page.getByText(GALLERY, { exact: true }).waitFor();
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByText(GALLERY, { exact: true }).click(),
      ]);
      const from = await page.evaluate(() => performance.now());
      await chooser.setFiles(file);
      await page.getByText(new RegExp(`^Photo ${run + 1} sent ✓`)).waitFor({ timeout: 120_000 });
      const tasks = await page.evaluate(
        (t0) => (window.__longTasks ?? []).filter((e) => e.start >= t0),
        from,
      );
      longest.push(Math.max(0, ...tasks.map((t) => t.duration)));
    }
    return longest;
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const jpeg = fs.readFileSync(path.join(fixtures, 'task-photo.jpg'));
  try {
    console.log('| photo | longest task per run (ms) | worst (ms) |');
    console.log('| ----- | ------------------------- | ---------- |');
    for (const mb of SIZES_MB) {
      const file = path.join(dir, `${mb}mb.jpg`);
      fs.writeFileSync(file, Buffer.concat([jpeg, randomBytes(mb * 1_000_000 - jpeg.length)]));
      const longest = await measure(mb, file);
      console.log(
        `| ${mb} MB | ${longest.map((v) => v.toFixed(0)).join(', ')} | ${Math.max(...longest).toFixed(0)} |`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
