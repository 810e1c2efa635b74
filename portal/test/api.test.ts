/*
 * Runs a portal in-process and talks to it over HTTP, checking both the answers and what the
 * portal then holds. Requests go out through the support helpers, `envelope` reads the reply, and
 * `received` fetches the stored lists for comparison. Logins, tracking points, uploads and the
 * HTML page share one portal whose records pile up, so those tests compare with an earlier
 * snapshot or look at the newest entries instead of expecting fixed totals. The size limit and the
 * database file tests start portals of their own, because they need a small limit or an empty
 * database.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startPortal } from '../src/server';
import {
  b64,
  envelope,
  multipart,
  received,
  request,
  startTestPortal,
  USERS,
  type Part,
  type TestPortal,
} from './support';

/**
 * Standard Base64 can contain `+`, `/` and `=`, which have meanings of their own in a query
 * string; a bare `+`, for instance, is read as a space under form encoding.
 */
const enc = encodeURIComponent;

/**
 * Assigned in the hook below, so it may be read inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let portal: TestPortal;
// The extra account gives the UTF-8 login case a name and a password with letters outside ASCII.
before(async () => {
  portal = await startTestPortal({
    users: [...USERS, { name: 'zoë', password: 'pässwörd', type: 'office' }],
  });
});
after(() => portal.close());

/**
 * Escapes for the URL only: callers pass values that are already Base64. Both parameters are sent
 * each time, so a query lacking one has to be written by hand.
 */
function login(username: string, password: string) {
  return request(
    portal.url,
    `/crewledger/Api/Login.php?username=${enc(username)}&password=${enc(password)}`,
  );
}

/**
 * The headers must come from the same `multipart` call as the body, since the content type names
 * the boundary that separates the parts.
 */
function post(endpoint: string, parts: readonly Part[]) {
  const { body, headers } = multipart(parts);
  return request(portal.url, `/crewledger/Api/${endpoint}`, { method: 'POST', headers, body });
}

describe('Login.php', () => {
  // In UTF-8 `zoë` is four bytes, and their Base64 is `em/Dqw==`, so this case also covers a slash
  // and padding that travel percent-encoded.
  it('accepts good Base64 credentials, UTF-8 included', async () => {
    for (const [name, password] of [
      ['ana', 'field-pass'],
      ['zoë', 'pässwörd'],
    ]) {
      const reply = await login(b64(name), b64(password));
      const answer = envelope(reply);
      assert.equal(reply.status, 200);
      assert.deepEqual(
        { message: answer.message, success: answer.success, statuscode: answer.statuscode },
        { message: 'Login successful', success: true, statuscode: 200 },
      );
    }
  });

  // Covers a known name with a wrong password, an unknown name, and a known name in other letter
  // case, which the store's `name = ?` comparison does not match. The message is the same for all
  // three, so an answer doesn't reveal whether the name exists.
  it('refuses wrong credentials', async () => {
    for (const [name, password] of [
      ['ana', 'office-pass'],
      ['nobody', 'field-pass'],
      ['ANA', 'field-pass'],
    ]) {
      const answer = envelope(await login(b64(name), b64(password)));
      assert.equal(answer.success, false);
      assert.equal(answer.message, 'Invalid username or password');
    }
  });

  it('refuses credentials that are not strict Base64, or missing', async () => {
    // Node's own Base64 decoder skips stray characters and accepts the URL-safe alphabet and
    // absent padding, so these cases hold only if the text itself is checked. `field-pass?>` is 12
    // bytes and needs no padding; its Base64 ends in `cz8+`, which becomes `cz8-`, leaving the
    // alphabet as the sole fault. The bytes ff fe are proper Base64 but not valid UTF-8, hence the
    // different message.
    const cases: [string, RegExp][] = [
      [`username=YW5h!&password=${enc(b64('field-pass'))}`, /username is not Base64/],
      [`username=YW5&password=${enc(b64('field-pass'))}`, /username is not Base64/],
      // URL-safe alphabet and missing padding are not what the app sends.
      [
        `username=${enc(b64('ana'))}&password=${b64('field-pass?>').replace(/\+/g, '-').replace(/\//g, '_')}`,
        /password is not Base64/,
      ],
      [`username=${enc(b64('ana'))}&password=ZmllbGQtcGFzcw`, /password is not Base64/],
      [
        `username=${enc(Buffer.from([0xff, 0xfe]).toString('base64'))}&password=YQ%3D%3D`,
        /username is not Base64 of UTF-8/,
      ],
      [`username=${enc(b64('ana'))}`, /"password" is missing/],
    ];
    // The query is passed as the assertion message so that a failure tells which case broke.
    for (const [query, message] of cases) {
      const reply = await request(portal.url, `/crewledger/Api/Login.php?${query}`);
      const answer = envelope(reply);
      assert.equal(reply.status, 400, query);
      assert.equal(answer.success, false);
      assert.equal(answer.statuscode, 400);
      assert.match(answer.message, message, query);
    }
  });
});

describe('tracking.php', () => {
  it('stores a point with the values sent, an empty user id included', async () => {
    const before = (await received(portal.url)).tracking.length;
    const address = 'Baixa, Lisboa, Lisboa 1100-148, Portugal';
    // `enc` writes spaces as `%20`; turning them into `+` sends the address form-encoded, and the
    // comparison below proves that it comes back with real spaces.
    const first = await request(
      portal.url,
      `/crewledger/Api/tracking.php?userid=1&latitude=38.7105&longitude=-9.1366&address=${enc(address).replace(/%20/g, '+')}`,
    );
    assert.equal(envelope(first).success, true);
    // An empty `userid` is accepted as long as the parameter is present. `77.0` and `1e-7` check
    // that decimal and exponent notation arrive as the numbers 77 and 0.0000001.
    const second = await request(
      portal.url,
      '/crewledger/Api/tracking.php?userid=&latitude=77.0&longitude=1e-7&address=Unknown+location',
    );
    assert.equal(envelope(second).message, 'Location saved');
    const { tracking } = await received(portal.url);
    assert.equal(tracking.length, before + 2);
    // Newest first.
    assert.deepEqual(
      tracking.slice(0, 2).map(({ userid, latitude, longitude, address }) => ({
        userid,
        latitude,
        longitude,
        address,
      })),
      [
        { userid: '', latitude: 77, longitude: 1e-7, address: 'Unknown location' },
        { userid: '1', latitude: 38.7105, longitude: -9.1366, address },
      ],
    );
    // The time is set by the store when it inserts the row, not sent by the client, so the test
    // can only require that it parses as a date.
    assert.ok(!Number.isNaN(Date.parse(tracking[0].receivedAt)));
  });

  it('refuses a point with missing or unusable values and stores nothing', async () => {
    const before = (await received(portal.url)).tracking.length;
    // Each query has a single fault. Several would pass a plain `Number()` conversion: an empty
    // latitude gives 0, `0x10` gives 16 and `1e400` gives Infinity. 91 and -180.5 lie just outside
    // the ranges of ±90 and ±180 degrees.
    const queries = [
      'latitude=1&longitude=2&address=x',
      'userid=1&longitude=2&address=x',
      'userid=1&latitude=1&longitude=2',
      'userid=1&latitude=&longitude=2&address=x',
      'userid=1&latitude=abc&longitude=2&address=x',
      'userid=1&latitude=91&longitude=2&address=x',
      'userid=1&latitude=1&longitude=-180.5&address=x',
      'userid=1&latitude=1e400&longitude=2&address=x',
      'userid=1&latitude=NaN&longitude=2&address=x',
      'userid=1&latitude=0x10&longitude=2&address=x',
    ];
    for (const query of queries) {
      const reply = await request(portal.url, `/crewledger/Api/tracking.php?${query}`);
      assert.equal(reply.status, 400, query);
      assert.equal(envelope(reply).success, false);
    }
    assert.equal((await received(portal.url)).tracking.length, before);
  });
});

describe('photo uploads', () => {
  it('stores a task photo whose Base64 decodes to the bytes sent', async () => {
    // Random bytes make an exact comparison meaningful. At 307,200 bytes the photo is below the
    // store's 1 MB chunk size, so `insertPhoto` writes it as one chunk, and joining several chunks
    // isn't exercised here.
    const photo = randomBytes(300 * 1024);
    const reply = await post('taskphoto.php', [
      { name: 'taskid', value: '12' },
      { name: 'image', value: photo.toString('base64') },
      { name: 'location', value: 'Mitte, Berlin, Berlin 10178, Germany' },
      { name: 'time', value: '2026-03-01T09:15:02.123456' },
    ]);
    const answer = envelope(reply);
    assert.equal(answer.message, 'Task photo uploaded');
    assert.equal(answer.success, true);
    // Lists come newest first, so the first element is the photo just sent, whatever earlier tests
    // stored.
    const [stored] = (await received(portal.url)).taskPhotos;
    assert.equal(stored.taskid, '12');
    assert.equal(stored.location, 'Mitte, Berlin, Berlin 10178, Germany');
    assert.equal(stored.time, '2026-03-01T09:15:02.123456');
    // `imageBytes` counts decoded bytes, not the Base64 text, which is a third longer.
    assert.equal(stored.imageBytes, photo.length);
    assert.ok(Buffer.from(stored.image, 'base64').equals(photo));
  });

  it('stores a profile photo, an empty user id included', async () => {
    for (const userid of ['1', '']) {
      const photo = randomBytes(1000);
      const answer = envelope(
        await post('profilephoto.php', [
          { name: 'userid', value: userid },
          { name: 'image', value: photo.toString('base64') },
        ]),
      );
      assert.equal(answer.message, 'Profile photo updated');
      const [stored] = (await received(portal.url)).profilePhotos;
      assert.equal(stored.userid, userid);
      assert.ok(Buffer.from(stored.image, 'base64').equals(photo));
    }
  });

  it('refuses malformed uploads with a clear envelope and stores nothing', async () => {
    const before = await received(portal.url);
    const good = {
      taskid: '12',
      image: b64('jpeg bytes'),
      location: 'x',
      time: '2026-03-01T09:15:02.123',
    };
    // Builds a valid form with some fields replaced. An override of `undefined` drops the field
    // altogether, while an empty string still sends it, which keeps "missing" and "empty" apart.
    const task = (over: Record<string, string | undefined>): Part[] =>
      Object.entries({ ...good, ...over })
        .filter((e): e is [string, string] => e[1] !== undefined)
        .map(([name, value]) => ({ name, value }));
    // Each case holds a function, not a reply, so nothing is sent until the loop below reaches it.
    // 9223372036854775808 is 2^63, one more than a signed 64-bit integer can hold. `-_-_` has a
    // valid length of four, so just its alphabet is wrong, while `YWJjZA` lacks only its padding.
    const cases: [string, () => ReturnType<typeof post>, RegExp][] = [
      [
        'missing time',
        () => post('taskphoto.php', task({ time: undefined })),
        /Missing field: "time"/,
      ],
      [
        'missing two',
        () => post('taskphoto.php', task({ time: undefined, taskid: undefined })),
        /Missing fields: "taskid", "time"/,
      ],
      [
        'line breaks in Base64',
        () => post('taskphoto.php', task({ image: `${b64('abc')}\n${b64('def')}` })),
        /image is not Base64/,
      ],
      [
        'URL-safe Base64',
        () => post('taskphoto.php', task({ image: '-_-_' })),
        /image is not Base64/,
      ],
      [
        'unpadded Base64',
        () => post('taskphoto.php', task({ image: 'YWJjZA' })),
        /image is not Base64/,
      ],
      ['empty image', () => post('taskphoto.php', task({ image: '' })), /image is empty/],
      [
        'task id not a number',
        () => post('taskphoto.php', task({ taskid: '12abc' })),
        /taskid must be a whole number/,
      ],
      [
        'task id beyond 64 bits',
        () => post('taskphoto.php', task({ taskid: '9223372036854775808' })),
        /taskid/,
      ],
      [
        'time with a zone',
        () => post('taskphoto.php', task({ time: '2026-03-01T09:15:02.123Z' })),
        /time must be/,
      ],
      [
        'impossible date',
        () => post('taskphoto.php', task({ time: '2026-02-30T09:15:02.123' })),
        /time must be/,
      ],
      [
        'field sent twice',
        () => post('taskphoto.php', [...task({}), { name: 'taskid', value: '13' }]),
        /"taskid" is sent twice/,
      ],
      [
        'image as a file part',
        () =>
          post('profilephoto.php', [
            { name: 'userid', value: '1' },
            {
              name: 'image',
              value: Buffer.from('img'),
              filename: 'a.jpg',
              contentType: 'image/jpeg',
            },
          ]),
        /not as file parts/,
      ],
      [
        'missing user id',
        () => post('profilephoto.php', [{ name: 'image', value: b64('img') }]),
        /Missing field: "userid"/,
      ],
      [
        'not multipart',
        () =>
          request(portal.url, '/crewledger/Api/profilephoto.php', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          }),
        /must be multipart\/form-data/,
      ],
      [
        'cut-off body',
        () => {
          // Removing the last 30 bytes cuts into the closing boundary, so the form never ends
          // properly although its headers are intact.
          const { body, headers } = multipart(task({}));
          return request(portal.url, '/crewledger/Api/taskphoto.php', {
            method: 'POST',
            headers,
            body: body.subarray(0, body.length - 30),
          });
        },
        /malformed/,
      ],
      [
        'GET on an upload',
        () => request(portal.url, '/crewledger/Api/taskphoto.php'),
        /takes POST/,
      ],
    ];
    for (const [label, send, message] of cases) {
      const reply = await send();
      const answer = envelope(reply);
      // The exact status may differ between cases, so any 4xx passes here; the envelope's
      // `statuscode` must still equal the HTTP status.
      assert.ok(reply.status >= 400 && reply.status < 500, `${label}: ${reply.status}`);
      assert.equal(answer.success, false, label);
      assert.equal(answer.statuscode, reply.status, label);
      assert.match(answer.message, message, label);
    }
    // Comparing the whole answer, not just counts, also catches a refused upload that altered an
    // existing record.
    assert.deepEqual(await received(portal.url), before);
  });
});

describe('upload size limit', () => {
  let small: TestPortal;
  const limit = 64 * 1024;
  before(async () => {
    small = await startTestPortal({ maxBody: limit });
  });
  after(() => small.close());

  // The limit applies to the encoded body, and Base64 turns 3 bytes into 4 characters. 40 KB of
  // photo becomes 54,616 characters, under 65,536; 60 KB becomes 81,920 and is over, although the
  // 61,440 decoded bytes alone would fit.
  const form = (imageBytes: number) =>
    multipart([
      { name: 'userid', value: '1' },
      { name: 'image', value: randomBytes(imageBytes).toString('base64') },
    ]);

  it('takes a body just under the limit', async () => {
    const { body, headers } = form(40 * 1024);
    assert.ok(body.length < limit);
    const reply = await request(small.url, '/crewledger/Api/profilephoto.php', {
      method: 'POST',
      headers,
      body,
    });
    assert.equal(envelope(reply).success, true);
  });

  it('answers 413 to a body over the limit, announced or streamed, and stores nothing', async () => {
    const before = (await received(small.url)).profilePhotos.length;
    // An announced length can be refused from the headers, whereas a streamed body reveals its
    // size only as it is counted, so both routes need a check.
    for (const chunked of [false, true]) {
      const { body, headers } = form(60 * 1024);
      assert.ok(body.length > limit);
      const reply = await request(small.url, '/crewledger/Api/profilephoto.php', {
        method: 'POST',
        headers,
        body,
        chunked,
      });
      const answer = envelope(reply);
      assert.equal(reply.status, 413, `chunked: ${chunked}`);
      assert.equal(answer.statuscode, 413);
      assert.equal(answer.success, false);
      assert.match(answer.message, /larger than the limit of 64 KB/);
    }
    assert.equal((await received(small.url)).profilePhotos.length, before);
  });
});

describe('the JSON view and the database file', () => {
  it('lists everything with full fields and keeps it across a restart', async () => {
    // A portal of its own starts with no records, which the check for zero profile photos relies
    // on.
    const own = await startTestPortal();
    const photo = randomBytes(64);
    await request(
      own.url,
      '/crewledger/Api/tracking.php?userid=1&latitude=1.5&longitude=2.5&address=here',
    );
    const { body, headers } = multipart([
      { name: 'taskid', value: '13' },
      { name: 'image', value: photo.toString('base64') },
      { name: 'location', value: 'there' },
      { name: 'time', value: '2026-03-01T09:15:02.123' },
    ]);
    await request(own.url, '/crewledger/Api/taskphoto.php', { method: 'POST', headers, body });
    const first = await received(own.url);
    // Comparing key lists fixes the order of the fields as well as their names, so reordering them
    // in the store's row converters would fail here.
    assert.deepEqual(Object.keys(first), ['tracking', 'taskPhotos', 'profilePhotos', 'next']);
    assert.deepEqual(Object.keys(first.tracking[0]), [
      'id',
      'userid',
      'latitude',
      'longitude',
      'address',
      'receivedAt',
    ]);
    assert.deepEqual(Object.keys(first.taskPhotos[0]), [
      'id',
      'taskid',
      'image',
      'imageBytes',
      'location',
      'time',
      'receivedAt',
    ]);
    assert.equal(first.profilePhotos.length, 0);

    // A second server on the same file, while the first still runs, sees the same records.
    const again = await startPortal({
      port: 0,
      dbPath: own.dbPath,
      webDir: own.webDir,
      users: USERS,
    });
    // `finally` closes both portals even when an assertion throws; a server left listening could
    // keep the test process from ending.
    try {
      assert.deepEqual(await received(again.url), first);
      const answer = envelope(
        await request(
          again.url,
          `/crewledger/Api/Login.php?username=${enc(b64('ana'))}&password=${enc(b64('field-pass'))}`,
        ),
      );
      assert.equal(answer.success, true);
    } finally {
      await again.close();
      await own.close();
    }
  });

  it('shows what arrived on a page: positions, addresses, times, photos as data: images', async () => {
    // Only the start of a PNG, which is enough for the page to label it `image/png`; nothing here
    // draws it.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // The user id is markup on purpose: the last two assertions require it to appear escaped and
    // never as a tag.
    await post('profilephoto.php', [
      { name: 'userid', value: '<script>' },
      { name: 'image', value: png.toString('base64') },
    ]);
    await request(
      portal.url,
      '/crewledger/Api/tracking.php?userid=7&latitude=-1.2864&longitude=36.8172&address=Nairobi+CBD',
    );
    await post('taskphoto.php', [
      { name: 'taskid', value: '15' },
      { name: 'image', value: png.toString('base64') },
      { name: 'location', value: 'Nairobi CBD' },
      { name: 'time', value: '2026-04-02T17:05:09.5' },
    ]);
    const page = await request(portal.url, '/crewledger/admin/received');
    assert.equal(page.status, 200);
    // What a person reads: the text without tags, spaces collapsed.
    const text = page.text.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ');
    for (const shown of ['Nairobi CBD', '-1.2864, 36.8172', 'user 7', '2026-04-02T17:05:09.5']) {
      assert.ok(text.includes(shown), `the page shows ${shown}`);
    }
    // Searches the raw HTML because the image sits in an attribute, which the tag stripping above
    // removes from `text`.
    assert.ok(page.text.includes(`src="data:image/png;base64,${png.toString('base64')}"`));
    assert.ok(page.text.includes('&lt;script&gt;'));
    assert.ok(!page.text.includes('<script>'));
  });
});
