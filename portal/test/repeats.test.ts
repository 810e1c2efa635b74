import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { PROFILE_REPEAT_MS, Repeats } from '../src/repeats';
import {
  envelope,
  multipart,
  received,
  request,
  startTestPortal,
  type TestPortal,
} from './support';

let portal: TestPortal;
before(async () => {
  portal = await startTestPortal();
});
after(() => portal.close());

function post(endpoint: string, fields: Record<string, string>) {
  const { body, headers } = multipart(
    Object.entries(fields).map(([name, value]) => ({ name, value })),
  );
  return request(portal.url, `/crewledger/Api/${endpoint}`, { method: 'POST', headers, body });
}

describe('repeated uploads', () => {
  it('stores a task photo posted twice with the same form once, and answers both alike', async () => {
    const before = (await received(portal.url)).taskPhotos.length;
    const form = {
      taskid: '77',
      image: randomBytes(2000).toString('base64'),
      location: 'Indiranagar, Bengaluru',
      time: '2026-12-21T09:15:02.123456',
    };
    const first = envelope(await post('taskphoto.php', form));
    const second = envelope(await post('taskphoto.php', form));
    assert.equal(first.success, true);
    assert.deepEqual(second, first);
    assert.equal((await received(portal.url)).taskPhotos.length, before + 1);

    // Another time is another photo, even with the same bytes.
    const later = envelope(
      await post('taskphoto.php', { ...form, time: '2026-12-21T09:16:00.000' }),
    );
    assert.notDeepEqual(later.data, first.data);
    assert.equal((await received(portal.url)).taskPhotos.length, before + 2);
  });

  it('stores the same profile photo of the same user once; another user keeps their own', async () => {
    const before = (await received(portal.url)).profilePhotos.length;
    const image = randomBytes(1500).toString('base64');
    const first = envelope(await post('profilephoto.php', { userid: '5', image }));
    const second = envelope(await post('profilephoto.php', { userid: '5', image }));
    assert.deepEqual(second, first);
    const other = envelope(await post('profilephoto.php', { userid: '6', image }));
    assert.notDeepEqual(other.data, first.data);
    assert.equal((await received(portal.url)).profilePhotos.length, before + 2);
  });
});

describe('Repeats', () => {
  it('keeps a profile photo a repeat for ten minutes, a task photo for good', () => {
    let now = 0;
    const repeats = new Repeats(() => now);
    const image = Uint8Array.of(1, 2, 3);
    const profile = Repeats.profileKey('5', image);
    const task = Repeats.taskKey('7', '2026-12-21T09:15:02.123', image);
    repeats.remember(profile, { message: 'Profile photo updated', data: 1 });
    repeats.remember(task, { message: 'Task photo uploaded', data: 2 });
    now = PROFILE_REPEAT_MS;
    assert.equal(repeats.find(profile, PROFILE_REPEAT_MS)?.data, 1);
    now = PROFILE_REPEAT_MS + 1;
    assert.equal(repeats.find(profile, PROFILE_REPEAT_MS), undefined);
    now = 365 * 24 * 3600_000;
    assert.equal(repeats.find(task)?.data, 2);
    assert.equal(
      repeats.find(Repeats.taskKey('7', '2026-12-21T09:15:02.123', Uint8Array.of(1, 2, 4))),
      undefined,
    );
  });
});
