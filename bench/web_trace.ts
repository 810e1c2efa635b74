// What fills a long task in the web build while a photo goes: runs the pick-to-"sent" path
// of bench:web under Chromium's tracing and prints, for every task over 50 ms on any
// thread, the events inside it, longest first. Usage: npm run bench:web:trace [-- MB RUNS]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fixtures, portalFrame, signInOnPortal, startSession } from '../e2e/support/harness';
import { GALLERY } from '../src/constants/texts';

const SIZE_MB = Number(process.argv[2] ?? 24);
const RUNS = Number(process.argv[3] ?? 3);
const LONG_US = 50_000;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time on the CPU, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-trace-'));
  const jpeg = fs.readFileSync(path.join(fixtures, 'task-photo.jpg'));
  const file = path.join(dir, `${SIZE_MB}mb.jpg`);
  fs.writeFileSync(file, Buffer.concat([jpeg, randomBytes(SIZE_MB * 1_000_000 - jpeg.length)]));
  const session = await startSession({ maxBody: 64 * 1024 * 1024 });
  try {
    const { page } = session;
    await page.goto('/home');
    const frame = await portalFrame(page);
    await signInOnPortal(frame);
    await frame.getByRole('link', { name: 'Tasks' }).first().click();
    await frame.getByRole('link', { name: 'Task form' }).first().click();
    await frame.waitForURL(/task-form\?task=12$/);
    await page.getByText(GALLERY, { exact: true }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,v8,v8.gc,blink,blink_gc,cppgc,disabled-by-default-cppgc,disabled-by-default-blink_gc,disabled-by-default-devtools.timeline,disabled-by-default-v8.gc',
      transferMode: 'ReportEvents',
    });
    if (process.env.TRACE_GARBAGE) {
      // The same volume of byte arrays as the photos, without any upload.
      await page.evaluate(
        `(async () => { for (let r = 0; r < ${RUNS}; r++) { let keep = []; for (let i = 0; i < ${SIZE_MB * 2 * 4}; i++) { const p = new Uint8Array(262144); p.fill(i); keep.push(p); await new Promise((x) => setTimeout(x, 20)); } keep = null; await new Promise((x) => setTimeout(x, 500)); } })()`,
      );
    }
    for (let run = 0; run < (process.env.TRACE_GARBAGE ? 0 : RUNS); run++) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByText(GALLERY, { exact: true }).click(),
      ]);
      await chooser.setFiles(file);
      await page
        .getByText(new RegExp(`^Photo ${run + 1} sent ✓`))
        .waitFor({ timeout: process.env.TRACE_NO_SEND ? 15_000 : 120_000 })
        .catch(() => undefined);
    }
    await cdp.send('Tracing.end');
    await complete;
    const threads = new Map<string, string>();
    for (const e of events) {
      if (e.ph === 'M' && e.name === 'thread_name') {
        threads.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string })?.name));
      }
    }
    const long = events.filter(
      (e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) > LONG_US,
    );
    for (const task of long) {
      const thread = threads.get(`${task.pid}:${task.tid}`) ?? '?';
      const cpu =
        task.tdur === undefined ? '' : `, ${(task.tdur / 1000).toFixed(1)} ms of it on the CPU`;
      console.log(
        `\n${thread} (pid ${task.pid}): task of ${(task.dur! / 1000).toFixed(1)} ms${cpu}`,
      );
      // The page's counters (nodes, listeners, heap) just before the task.
      const counters = events
        .filter((e) => e.name === 'UpdateCounters' && e.pid === task.pid && e.ts <= task.ts)
        .at(-1);
      if (counters) console.log(`  counters before: ${JSON.stringify(counters.args?.data)}`);
      const inside = events
        .filter(
          (e) =>
            e !== task &&
            e.pid === task.pid &&
            e.tid === task.tid &&
            e.ph === 'X' &&
            e.ts >= task.ts &&
            e.ts + (e.dur ?? 0) <= task.ts + task.dur! &&
            (e.dur ?? 0) > 500,
        )
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 30);
      for (const e of inside) {
        const args = JSON.stringify(e.args ?? {}).slice(0, 160);
        console.log(
          `  ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${e.cat} ${e.name} ${args}`,
        );
      }
    }
    const gcs = events.filter((e) => e.ph === 'X' && e.name === 'MajorGC');
    console.log(`\nmajor GCs (ms): ${gcs.map((e) => ((e.dur ?? 0) / 1000).toFixed(0)).join(', ')}`);
    console.log(`${long.length} tasks over 50 ms in ${RUNS} photos of ${SIZE_MB} MB`);
  } finally {
    await session.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
