/*
 * Sends real HTTP requests to one portal and checks how it serves the web build, answers geocoding
 * and hands out compressed copies. The top-level hook starts the portal and fills its web folder
 * before the first suite, and the suites share that server and folder until the closing hook.
 * Files that a test or an inner hook adds stay there for those that run later, so order matters.
 * The compression suite adds its own larger files and only then runs the compressor over the
 * folder. One test starts a second portal, because it needs a web folder without an index page.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { compressWebExport } from '../../scripts/compress-web';
import { startPortal } from '../src/server';
import { request, startTestPortal, type TestPortal } from './support';

/**
 * Assigned in the hook below, so only hooks and test bodies may read it; the body of a describe
 * runs earlier, while it is still undefined.
 */
let portal: TestPortal;
/**
 * The byte values repeat after 251 rather than after a round number, so a slice taken from the
 * wrong offset differs from the expected one. Byte 900, for example, is 900 - 3 * 251 = 147.
 */
const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * Path under the web folder, content, and the exact content type expected. Several contents are
 * not valid for their type (the font is the word "font"), so the type has to come from the file
 * name.
 */
const files: [string, string | Buffer, string][] = [
  ['_expo/static/js/web/entry-abc.js', 'console.log(1)', 'text/javascript; charset=utf-8'],
  ['style.css', 'body{}', 'text/css; charset=utf-8'],
  ['assets/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png'],
  ['assets/Splash.jpg', Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg'],
  ['assets/splash.mp4', video, 'video/mp4'],
  ['assets/Inter.ttf', 'font', 'font/ttf'],
  ['manifest.json', '{}', 'application/json; charset=utf-8'],
  ['favicon.ico', 'ico', 'image/vnd.microsoft.icon'],
  ['icon.svg', '<svg/>', 'image/svg+xml'],
];

before(async () => {
  portal = await startTestPortal();
  for (const [name, content] of files) {
    // The recursive option creates nested folders such as _expo/static/js/web and also accepts a
    // folder that exists, as assets does from the start.
    await mkdir(path.dirname(path.join(portal.webDir, name)), { recursive: true });
    await writeFile(path.join(portal.webDir, name), content);
  }
});
// Closing also deletes the temporary folder, and with it the files and links the tests added.
after(() => portal.close());

describe('the web build at "/"', () => {
  it('serves its files with their content types', async () => {
    for (const [name, content, type] of files) {
      const reply = await request(portal.url, `/${name}`);
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers['content-type'], type, name);
      assert.ok(reply.body.equals(Buffer.from(content)), name);
    }
  });

  it('answers every other GET with index.html, so app routes survive a reload', async () => {
    // An existing folder (/assets) and a missing file with an extension and a query both count as
    // app routes here, as does a route with an encoded URL inside it.
    for (const target of [
      '/',
      '/home',
      '/login',
      '/webView/Portal/https%3A%2F%2Fexample.com%2Fcrewledger',
      '/assets',
      '/missing.js?x=1',
    ]) {
      const reply = await request(portal.url, target);
      assert.equal(reply.status, 200, target);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', target);
      assert.match(reply.text, /app shell/, target);
    }
  });

  it('keeps the portal and the geocoder out of the fallback', async () => {
    const page = await request(portal.url, '/crewledger/no-such-page');
    assert.doesNotMatch(page.text, /app shell/);
    // Without coordinates the geocoder answers 400. Had the fallback caught the path, the reply
    // would be the index page with status 200.
    const geocode = await request(portal.url, '/geocode');
    assert.equal(geocode.status, 400);
  });

  it('refuses paths that leave the web folder', async () => {
    // Dots, slashes and a backslash, plain or percent-encoded in either case, then an encoded NUL
    // and a malformed escape. The request helper sends them unchanged, so the server itself has to
    // decode and refuse them.
    for (const target of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/..%5csecret.txt',
      '/x%00.js',
      '/%zz',
    ]) {
      const reply = await request(portal.url, target);
      assert.equal(reply.status, 403, target);
      // This text is the content of secret.txt, which the helper puts next to the web folder, one
      // level up.
      assert.doesNotMatch(reply.text, /outside the web folder/, target);
    }
  });

  it('does not follow symlinks out of the web folder, nor show hidden files', async () => {
    // Three links: to a file outside, to the folder that contains the web folder, and to a file
    // inside. They remain for the later suites, so the compressor runs over a folder with a link
    // to its own parent.
    await symlink(path.join(portal.dir, 'secret.txt'), path.join(portal.webDir, 'leak.txt'));
    await symlink(portal.dir, path.join(portal.webDir, 'up'));
    await symlink(path.join(portal.webDir, 'style.css'), path.join(portal.webDir, 'alias.css'));
    await writeFile(path.join(portal.webDir, '.velmora-web-build'), 'build stamp');
    for (const target of ['/leak.txt', '/up/secret.txt', '/.velmora-web-build']) {
      const reply = await request(portal.url, target);
      assert.doesNotMatch(reply.text, /outside the web folder|build stamp/, target);
      // Treated as an unknown path: the app shell.
      assert.match(reply.text, /app shell/, target);
    }
    // A link that stays inside is an ordinary file.
    const inside = await request(portal.url, '/alias.css');
    assert.equal(inside.text, 'body{}');
  });

  it('answers a conditional GET with 304', async () => {
    const first = await request(portal.url, '/style.css');
    const etag = first.headers.etag;
    assert.ok(etag, 'an ETag');
    const again = await request(portal.url, '/style.css', { headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // Sends the date alone, without the ETag. HTTP dates carry whole seconds, so a file time with
    // a fraction must still count as unchanged when its own Last-Modified comes back.
    const since = await request(portal.url, '/style.css', {
      headers: { 'if-modified-since': String(first.headers['last-modified']) },
    });
    assert.equal(since.status, 304);
  });

  it('answers byte ranges of the video', async () => {
    const whole = await request(portal.url, '/assets/splash.mp4');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    // Header, then the first and last byte expected, both inclusive. The file has 1000 bytes, so
    // "-10" means the last ten (990 to 999), and an end of 5000 is cut to 999, which leaves 500
    // bytes.
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=900-', 900, 999],
      ['bytes=-10', 990, 999],
      ['bytes=500-5000', 500, 999],
    ];
    for (const [range, start, end] of cases) {
      const reply = await request(portal.url, '/assets/splash.mp4', { headers: { range } });
      assert.equal(reply.status, 206, range);
      assert.equal(reply.headers['content-range'], `bytes ${start}-${end}/1000`, range);
      assert.equal(reply.headers['content-length'], String(end - start + 1), range);
      // The end of subarray is exclusive while that of a byte range is inclusive, hence the + 1.
      assert.ok(reply.body.equals(video.subarray(start, end + 1)), range);
    }
    // Offset 1000 is one past the last byte, so nothing can be sent; the 416 reply still tells the
    // total size.
    const beyond = await request(portal.url, '/assets/splash.mp4', {
      headers: { range: 'bytes=1000-' },
    });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], 'bytes */1000');
  });

  it('says the build is missing when the folder has no index.html', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'velmora-empty-'));
    const bare = await startPortal({ port: 0, webDir: empty });
    // The second server is not covered by the closing hook, so it is stopped here even when an
    // assertion fails.
    try {
      const reply = await request(bare.url, '/home');
      assert.equal(reply.status, 404);
      assert.match(reply.text, /web build of the app is not there/);
    } finally {
      await bare.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('/geocode', () => {
  it('answers the demo place within about a kilometre, and no record elsewhere', async () => {
    const lisbon = {
      subLocality: 'Baixa',
      locality: 'Lisboa',
      administrativeArea: 'Lisboa',
      postalCode: '1100-148',
      country: 'Portugal',
    };
    // A degree of latitude is about 111 km: 0.0035 degrees from the first point is some 390 m,
    // 0.0195 degrees about 2.2 km. Zero is a valid coordinate though falsy as a number, so it gets
    // an empty list and not a refusal.
    const cases: [string, string, unknown[]][] = [
      ['38.7105', '-9.1366', [lisbon]],
      ['38.714', '-9.1366', [lisbon]], // about 400 m north
      ['38.73', '-9.1366', []], // about 2 km north
      ['0', '0', []],
      ['0.0', '0.0', []],
    ];
    for (const [latitude, longitude, records] of cases) {
      const reply = await request(
        portal.url,
        `/geocode?latitude=${latitude}&longitude=${longitude}`,
      );
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(JSON.parse(reply.text), { records }, `${latitude},${longitude}`);
    }
  });

  it('refuses unusable coordinates', async () => {
    // Latitude ends at 90, so 95 is out of range. The empty longitude needs a check of its own,
    // since Number('') is 0 and would pass as a coordinate.
    for (const query of [
      'latitude=1',
      'longitude=1',
      'latitude=x&longitude=1',
      'latitude=95&longitude=1',
      'latitude=1&longitude=',
    ]) {
      const reply = await request(portal.url, `/geocode?${query}`);
      assert.equal(reply.status, 400, query);
    }
  });
});

describe('compressed copies and caching', () => {
  const bundle = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  // 24 characters repeated 200 times make 4800 bytes, large and repetitive enough to shrink well
  // below a tenth.
  const source = 'console.log("velmora");\n'.repeat(200);
  const font = 'assets/fonts/Inter.fedcba9876543210fedcba9876543210.ttf';

  // Runs after the top-level hook, so the portal exists. The files must be on disk before the
  // compressor is called, as it works on what the folder holds at that moment.
  before(async () => {
    await mkdir(path.dirname(path.join(portal.webDir, bundle)), { recursive: true });
    await writeFile(path.join(portal.webDir, bundle), source);
    await mkdir(path.dirname(path.join(portal.webDir, font)), { recursive: true });
    await writeFile(path.join(portal.webDir, font), 'f'.repeat(4000));
    compressWebExport(portal.webDir);
  });

  it('sends the copy a browser takes, with the type of the file itself', async () => {
    // Brotli wins when both are accepted, q=0 rules an encoding out, and with "identity" or no
    // header at all the plain file is sent.
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      const reply = await request(portal.url, `/${bundle}`, { headers });
      assert.equal(reply.status, 200, accept);
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8', accept);
      // Expected on the uncompressed replies too; otherwise a shared cache could hand a stored
      // plain or compressed reply to a client that asked for the other.
      assert.equal(reply.headers.vary, 'Accept-Encoding', accept);
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(reply.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(reply.body)
            : reply.body;
      assert.equal(body.toString('utf8'), source, accept);
      // The limit is 480 bytes, which shows that a compressed copy was really sent and not just
      // labelled.
      if (encoding !== undefined) assert.ok(reply.body.length < source.length / 10, accept);
    }
  });

  it('lets content-named files be kept for a year; the rest are asked about each time', async () => {
    // 31536000 seconds are 365 days. The long lifetime goes to names with a 32-digit hash, whose
    // content does not change under the same name; Inter.ttf has no hash. With no-cache a browser
    // may store the file but must ask before using it again.
    for (const [target, cache] of [
      [`/${bundle}`, 'public, max-age=31536000, immutable'],
      [`/${font}`, 'public, max-age=31536000, immutable'],
      ['/assets/Inter.ttf', 'no-cache'],
      ['/', 'no-cache'],
      ['/home', 'no-cache'],
      ['/manifest.json', 'no-cache'],
    ]) {
      const reply = await request(portal.url, target, { headers: { 'accept-encoding': 'br' } });
      assert.equal(reply.status, 200, target);
      assert.equal(reply.headers['cache-control'], cache, target);
    }
  });

  it('never compresses what is compressed already, nor a small file', async () => {
    // The picture and the video are in formats that are compressed already, and style.css has only
    // 6 bytes.
    for (const name of ['assets/logo.png', 'assets/splash.mp4', 'style.css']) {
      const reply = await request(portal.url, `/${name}`, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      assert.equal(reply.headers['content-encoding'], undefined, name);
    }
  });
});
