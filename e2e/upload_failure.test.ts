import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { CDPSession, Frame } from 'playwright-core';
import {
  signInOnPortal,
  LISBOA,
  eventually,
  fixtures,
  portalFrame,
  startSession,
  type Session,
  throttleUploads,
} from './support/harness';
import { GALLERY, SEND_NOW, WAITING_TO_SEND } from '../src/constants/texts';
import { progressOf } from '../src/testing/texts';

/**
 * A proxy in front of the stand-in portal. Until `passPhotos` is set, every photo POST
 * loses its connection once half of its body has come through: the browser sees the
 * connection drop in the middle of the upload. (Chromium sends a POST again by itself once
 * when a reused connection breaks, so one cut alone would not reach the page.) Everything
 * else passes unchanged.
 */
interface DroppingProxy {
  url: string;
  /** How many bytes of each cut photo POST had come through. */
  cut: number[];
  passPhotos: boolean;
  close(): Promise<void>;
}

async function startDroppingProxy(target: string): Promise<DroppingProxy> {
  const upstream = new URL(target);
  const cut: number[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const isPhoto = req.method === 'POST' && /\/Api\/(task|profile)photo\.php$/.test(req.url ?? '');
    if (isPhoto && !proxy.passPhotos) {
      const length = Number(req.headers['content-length'] ?? 0);
      let seen = 0;
      let done = false;
      req.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= length / 2 && !done) {
          done = true;
          cut.push(seen);
          req.socket.destroy();
        }
      });
      return;
    }
    // The portal answers only for its own address, as a reverse proxy in front of it would
    // arrange: the host and the browser's origin are those of the portal behind it.
    const headers = { ...req.headers, host: upstream.host };
    if (headers.origin === proxy.url) headers.origin = upstream.origin;
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const proxy: DroppingProxy = {
    url: `http://127.0.0.1:${port}`,
    cut,
    passPhotos: false,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}

let session: Session;
let proxy: DroppingProxy;
let frame: Frame;
let cdp: CDPSession;
let photoPath: string;
let photo: Buffer;

before(async () => {
  session = await startSession();
  proxy = await startDroppingProxy(session.portal.url);
  await session.context.grantPermissions(['geolocation'], { origin: proxy.url });
  // A photo of 1.5 MB: a real JPEG's bytes followed by noise.
  const jpeg = fs.readFileSync(path.join(fixtures, 'task-photo.jpg'));
  photo = Buffer.concat([jpeg, randomBytes(1_500_000 - jpeg.length)]);
  photoPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-photo-')), 'large.jpg');
  fs.writeFileSync(photoPath, photo);
  cdp = await session.context.newCDPSession(session.page);
  await cdp.send('Network.enable');
  await session.page.goto(`${proxy.url}/home`);
  frame = await portalFrame(session.page);
});

after(async () => {
  await proxy?.close();
  await session?.close();
  if (photoPath) fs.rmSync(path.dirname(photoPath), { recursive: true, force: true });
});

test('a photo whose connection drops mid-upload is kept, and "Send now" delivers it intact', async () => {
  const { page } = session;
  await signInOnPortal(frame);
  await frame.getByRole('link', { name: 'Tasks' }).first().click();
  await frame.getByRole('link', { name: 'Task form' }).first().click();
  await frame.waitForURL(/task-form\?task=12$/);
  await page.getByText(GALLERY, { exact: true }).waitFor();

  // About 2 MB of body (a 1.5 MB photo) at 400 kB/s: several seconds of visible progress before the cut.
  await throttleUploads(cdp, 400_000);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText(GALLERY, { exact: true }).click(),
  ]);
  await chooser.setFiles(photoPath);

  const progress = page.getByText(progressOf(1, '1.5'));
  await progress.waitFor();
  const bar = page.getByRole('progressbar');
  await eventually('the bar to move', async () => {
    const now = Number(await bar.getAttribute('aria-valuenow'));
    return now > 0 && now < 100 ? now : undefined;
  });
  await session.screenshot('chooser-progress');

  const message = page.getByText(WAITING_TO_SEND, { exact: false });
  await message.waitFor({ timeout: 20_000 });
  const retry = page.getByRole('button', { name: SEND_NOW });
  await retry.waitFor();
  assert.ok(proxy.cut.length >= 1, 'the upload lost its connection');
  assert.ok(
    proxy.cut.every((bytes) => bytes < 2_000_000),
    'in the middle of the body',
  );
  assert.ok(await page.getByText(GALLERY, { exact: true }).isVisible(), 'the chooser stays open');
  assert.deepEqual((await session.received()).taskPhotos, []);
  await session.screenshot('upload-failed');

  await throttleUploads(cdp, -1);
  proxy.passPhotos = true;
  const toast = page.getByText('Task photo uploaded', { exact: true }).waitFor();
  // The outbox may already be sending it again by itself: then the button is gone.
  await retry.click({ timeout: 3000 }).catch(() => undefined);
  const arrived = await eventually(
    'the retried photo',
    async () => (await session.received()).taskPhotos[0],
    20_000,
  );
  assert.equal(arrived.taskid, '12');
  assert.equal(arrived.location, LISBOA.address);
  assert.ok(Buffer.from(arrived.image, 'base64').equals(photo), 'the photo arrived byte for byte');
  await toast;
  await page.getByText(/^Photo \d+ sent ✓/).waitFor();
  await page.getByText(GALLERY, { exact: true }).waitFor({ state: 'hidden' });
  assert.equal((await session.received()).taskPhotos.length, 1);
});
