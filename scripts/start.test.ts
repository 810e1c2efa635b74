// `npm start` as a newcomer runs it: it stops with everything it started, and a port that
// is taken is named as the problem.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ensureWebBuild, repoRoot } from './web_build';

let dataDir: string;

before(() => {
  // A current build, so the run goes straight to serving.
  ensureWebBuild();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
});
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm start` in a process group of its own, so that whatever it leaves behind can be found. */
function npmStart(port: number, script = 'start', env: Record<string, string> = {}): Run {
  const child = spawn('npm', ['run', script], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORTAL_PORT: String(port),
      PORTAL_DB: path.join(dataDir, `${port}.db`),
      ...env,
    },
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => text, exited };
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function eventually(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

for (const script of ['start', 'portal']) {
  test(`a TERM to npm run ${script} leaves no process and a free port`, async () => {
    const port = await freePort();
    const run = npmStart(port, script);
    const pgid = run.child.pid as number;
    try {
      await eventually(() => run.output().includes('Press Ctrl-C to stop.'), 'the portal to start');
      assert.equal(await portIsFree(port), false);

      process.kill(pgid, 'SIGTERM');
      await run.exited;
      await eventually(() => !groupAlive(pgid), 'every process of the run to end', 5000);
      assert.equal(await portIsFree(port), true);
    } finally {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    }
  });
}

test('npm start says the web build is for development and tests, not for deploying', async () => {
  const port = await freePort();
  const run = npmStart(port);
  const pgid = run.child.pid as number;
  try {
    await eventually(() => run.output().includes('Press Ctrl-C to stop.'), 'the portal to start');
    assert.match(
      run.output(),
      /For development and tests only: the web build runs the portal on the app's own origin/,
    );
    assert.match(run.output(), /not a way to deploy Velmora/);
  } finally {
    process.kill(pgid, 'SIGTERM');
    await run.exited;
  }
});

test('npm start builds the app with VELMORA_ALLOWED_ORIGINS, and frames the same', async () => {
  const port = await freePort();
  const run = npmStart(port, 'start', { VELMORA_ALLOWED_ORIGINS: 'https://sso.bücher.example' });
  const pgid = run.child.pid as number;
  try {
    await eventually(() => run.output().includes('Press Ctrl-C to stop.'), 'the portal', 120_000);
    assert.match(run.output(), /Building the web app with VELMORA_ALLOWED_ORIGINS=/);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    assert.match(
      page.headers.get('content-security-policy') ?? '',
      /frame-src 'self' https:\/\/sso\.xn--bcher-kva\.example$/,
    );
    // The document preloads its bundles and a loader runs them; the settings sit in one of them.
    const html = await page.text();
    const bundles = [...new Set(html.match(/\/_expo\/static\/js\/web\/[^"]+\.js/g) ?? [])];
    assert.ok(bundles.length > 0, 'the page names its bundles');
    const code = (
      await Promise.all(
        bundles.map(async (b) => (await fetch(`http://127.0.0.1:${port}${b}`)).text()),
      )
    ).join('\n');
    assert.match(code, /allowedOrigins\\?":\\?"https:\/\/sso\.xn--bcher-kva\.example/);
  } finally {
    process.kill(pgid, 'SIGTERM');
    await run.exited;
    // The default build again, for the tests after this one.
    ensureWebBuild();
  }
});

test('a bad VELMORA_ALLOWED_ORIGINS is named, and the last build stays', async () => {
  const index = path.join(repoRoot, 'dist-web', 'index.html');
  const built = fs.statSync(index).mtimeMs;
  const run = npmStart(await freePort(), 'start', {
    VELMORA_ALLOWED_ORIGINS: 'https://login.example.com,',
  });
  const { code } = await run.exited;
  assert.notEqual(code, 0);
  assert.match(run.output(), /An allowed origin \(VELMORA_ALLOWED_ORIGINS\) is empty/);
  assert.match(run.output(), /Not building the web app/);
  assert.equal(fs.statSync(index).mtimeMs, built);
});

test('a port already in use is named, with the setting that changes it', async () => {
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as net.AddressInfo;
  try {
    const run = npmStart(port);
    const { code } = await run.exited;
    assert.notEqual(code, 0);
    assert.match(run.output(), new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use`));
    assert.match(run.output(), /PORTAL_PORT/);
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
});

test('an install is due exactly when node_modules differs from the lockfile', () => {
  const other = process.platform === 'darwin' ? 'win32' : 'darwin';
  const lock = {
    '': { name: 'velmora' },
    'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
    // Left out of an install on this system on purpose.
    'node_modules/for-another-system': { version: '1.0.0', optional: true, os: [other] },
  };
  const installed = { 'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' } };
  const cases: [string, Record<string, unknown> | undefined, number][] = [
    ['what the lockfile asks for', installed, 0],
    ['nothing installed yet', undefined, 1],
    ['another version', { 'node_modules/a': { version: '1.0.1', integrity: 'sha512-a' } }, 1],
    ['a package missing', {}, 1],
    ['a package the lockfile no longer has', { ...installed, 'node_modules/b': {} }, 1],
  ];
  for (const [name, packages, expected] of cases) {
    const dir = fs.mkdtempSync(path.join(dataDir, 'deps-'));
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ packages: lock }));
    if (packages !== undefined) {
      fs.mkdirSync(path.join(dir, 'node_modules'));
      fs.writeFileSync(
        path.join(dir, 'node_modules', '.package-lock.json'),
        JSON.stringify({ packages }),
      );
    }
    const result = spawnSync(
      process.execPath,
      [path.join(repoRoot, 'scripts', 'deps-current.mjs')],
      {
        cwd: dir,
      },
    );
    assert.equal(result.status, expected, name);
  }
});
