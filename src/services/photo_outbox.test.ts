/*
 * Checks how the photo outbox keeps, sends, retries and gives up photos, first through its pure
 * rules (decide, serverErrorsAfter, retryAfter, the back-off) and then through whole sends to a
 * local test server. A test scripts the server's answer or the connectivity before it adds a
 * photo, because adding starts a send. It then waits on the outbox's entries and compares what the
 * server received with what the storage holds. A restart is played by stopping one outbox and
 * starting another over the same storage, often with a clock moved ahead. The fakes live in module
 * variables that are renewed before each test.
 */
import {
  UNDELIVERED_PHOTO,
  WAITING_TO_SEND,
  NOT_A_PHOTO_TEXT,
  NOT_STORED_TEXT,
  outboxFull,
  photoTooLarge,
  portalKeepsFailing,
} from '../constants/texts';
import { ApiResponse } from '../models/api_response';
import type { FakeConnectivityMonitor } from '../testing/fakes/connectivity';
import type { FakeConsole } from '../testing/fakes/console';
import { installFakeFileReader, type FakeCacheFiles } from '../testing/fakes/files';
import { FakeImagePicker, installFakeImagePicker } from '../testing/fakes/image_picker';
import { FakeOutboxStorage, installFakeOutbox } from '../testing/fakes/outbox';
import type { FakeToast } from '../testing/fakes/toast';
import { TASK, endOutboxSession, startOutboxSession, until } from '../testing/outbox_session';
import { readMultipart, type TestServer } from '../testing/test_server';
import { APIService, type RequestOutcome } from './app_services';
import {
  DEFAULT_OUTBOX_SETTINGS,
  PhotoOutbox,
  decide,
  retryAfter,
  serverErrorsAfter,
  type OutboxEntry,
  type OutboxSettings,
  type PhotoFields,
} from './photo_outbox';
import { megabytes } from './photo_forms';
import { removeLeftoverUploads } from './upload_cache';

/**
 * 64 bytes, 4 of header and 60 of filler, which the outbox accepts as a photo. The byte limits
 * below count on this length, and larger photos copy these bytes to their front to be accepted as
 * well.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 60 }, (_, i) => i)]);
// Short waits between automatic sends; Retry-After is still honoured.
const QUICK: Partial<OutboxSettings> = { backoffMs: () => 30 };

// The waits are for events; on a loaded machine the sends may take seconds.
jest.setTimeout(60_000);

/**
 * Assigned in beforeEach, so these are still unset while the it.each tables are built. Table rows
 * therefore reach them inside functions that run during the test, never directly as values.
 */
let server: TestServer;
let storage: FakeOutboxStorage;
let connectivity: FakeConnectivityMonitor;
let cacheFiles: FakeCacheFiles;
let toast: FakeToast;
let appConsole: FakeConsole;
/**
 * newOutbox adds to this list, and so must a test that constructs a PhotoOutbox itself, since
 * afterEach ends the outboxes it finds here.
 */
const outboxes: PhotoOutbox[] = [];

/** An outbox over the test's storage; `now` is its clock (a later start, a stepped clock). */
function newOutbox(options: Partial<OutboxSettings> & { now?: () => number } = QUICK): PhotoOutbox {
  // The clock is split off because it is a constructor argument of its own and no setting. QUICK
  // is the default for the whole argument: a test that passes options gets the 30 ms back-off only
  // if it spreads QUICK or sets backoffMs itself.
  const { now, ...settings } = options;
  // Storage and service go in as functions, so the outbox can look them up when it needs them. The
  // class's current settings are the base and the test's options win over them; the cast reaches a
  // static member that the types do not expose.
  const outbox = new PhotoOutbox(
    () => storage,
    () => APIService._apiService,
    { ...(PhotoOutbox as unknown as { settings: OutboxSettings }).settings, ...settings },
    now,
  );
  // Registered before the caller gets it, so an outbox is still ended when its test fails halfway.
  outboxes.push(outbox);
  return outbox;
}

beforeEach(async () => {
  // The parentheses make this an assignment to the module variables; a statement that starts with
  // a brace would be read as a block.
  ({ server, toast, connectivity, cacheFiles, console: appConsole } = await startOutboxSession());
  storage = installFakeOutbox();
});

afterEach(async () => {
  // The outboxes end before their storage is disposed of, so one that is still working does not
  // lose its files underneath it.
  await endOutboxSession(outboxes);
  storage.dispose();
});

/** Resolves when the outbox holds no entry any more (the portal took them all). */
function emptied(outbox: PhotoOutbox): Promise<void> {
  // An open ticket is an entry too, so this does not resolve while one is left. A test that holds
  // a ticket waits for a list length of 1 instead. A discarded photo also empties the list, which
  // is why callers check the server's requests as well.
  return until(outbox, (list) => list.length === 0);
}

/**
 * Builds a request's outcome from the few fields a row names. Without a status the envelope says
 * 200 but the outcome's own status stays undefined, and that is how a row such as failure
 * 'offline' stands for a request that got no answer.
 */
const outcome = (o: Partial<RequestOutcome> & { success?: boolean; message?: string }) => ({
  response: new ApiResponse({
    success: o.success ?? false,
    statuscode: o.status ?? 200,
    message: o.message,
  }),
  failure: o.failure,
  status: o.status,
  retryAfter: o.retryAfter,
});

// The rows fix an order among the rules. A status from 500 to 599 means waiting, even if the
// answer's text was lost, while the same 'answer-lost' without a status means the photo may have
// arrived. Below and above that range an answer that can be read is a refusal in the portal's
// words, apart from 408 and 429, which wait.
describe('decide: what an answer does to a photo', () => {
  it.each<[string, Parameters<typeof outcome>[0], string, string | undefined]>([
    ['success', { success: true, status: 200 }, 'delivered', undefined],
    ['no connection', { failure: 'offline' }, 'waiting', WAITING_TO_SEND],
    ['the body never all went out', { failure: 'no-answer' }, 'waiting', WAITING_TO_SEND],
    ['a stalled body', { failure: 'stalled' }, 'waiting', WAITING_TO_SEND],
    ['408 with an envelope', { status: 408, message: 'Stalled' }, 'waiting', WAITING_TO_SEND],
    ['429', { status: 429, message: 'Slow down' }, 'waiting', WAITING_TO_SEND],
    ['503 with an envelope', { status: 503, message: 'Busy' }, 'waiting', WAITING_TO_SEND],
    ['502 without an envelope', { status: 502, failure: 'unreadable' }, 'waiting', WAITING_TO_SEND],
    // The portal's storage failed: sending again is what can change that.
    ['500 with an envelope', { status: 500, message: 'Disk full' }, 'waiting', WAITING_TO_SEND],
    ['599', { status: 599, message: 'Odd' }, 'waiting', WAITING_TO_SEND],
    [
      'a 5xx whose answer was lost',
      { status: 500, failure: 'answer-lost' },
      'waiting',
      WAITING_TO_SEND,
    ],
    ['600', { status: 600, message: 'Odd' }, 'refused', 'Odd'],
    [
      '499 without an envelope',
      { status: 499, failure: 'unreadable' },
      'may-have-arrived',
      UNDELIVERED_PHOTO.unreadable,
    ],
    ['200 with success false', { status: 200, message: 'No such task' }, 'refused', 'No such task'],
    [
      '200 with success false and no message',
      { status: 200 },
      'refused',
      UNDELIVERED_PHOTO.refused,
    ],
    [
      '200 unreadable',
      { status: 200, failure: 'unreadable' },
      'may-have-arrived',
      UNDELIVERED_PHOTO.unreadable,
    ],
    [
      'an answer lost after the body',
      { failure: 'answer-lost' },
      'may-have-arrived',
      UNDELIVERED_PHOTO['answer-lost'],
    ],
    [
      'no answer in time',
      { failure: 'answer-limit' },
      'may-have-arrived',
      UNDELIVERED_PHOTO['answer-limit'],
    ],
    ['400 refusal', { status: 400, message: 'Bad task' }, 'refused', 'Bad task'],
    ['413', { status: 413, message: 'Limit 4 MB' }, 'refused', photoTooLarge('2.0', 'Limit 4 MB')],
  ])('%s', (_name, given, to, message) => {
    // The second argument is the photo's size in bytes. It shows in the 413 row, where 2,000,000
    // bytes become the '2.0' in the expected text.
    const decision = decide(outcome(given), 2_000_000);
    expect(decision.to).toBe(to);
    // A decision to deliver may carry no message at all, so the key is looked for first and its
    // absence compared as undefined.
    expect('message' in decision ? decision.message : undefined).toBe(message);
  });

  // The number is the count of server errors in a row, this answer included. With a limit of 8, a
  // count of 7 still waits and 8 stops, and a Retry-After does not prevent the stop. A blank
  // message, or one from an answer that could not be read, is not quoted; the text then goes by
  // the status. A 408 or a 400 is not a server error, so the count does not change its outcome.
  it.each<[string, Parameters<typeof outcome>[0], number, string, string | undefined]>([
    ['a 500 below the limit', { status: 500, message: 'Busy' }, 7, 'waiting', WAITING_TO_SEND],
    [
      'the 500 that reaches the limit',
      { status: 500, message: 'Database busy, try again' },
      8,
      'stopped',
      portalKeepsFailing(8, 500, 'Database busy, try again'),
    ],
    [
      'a 503 past the limit, with Retry-After',
      { status: 503, message: ' ', retryAfter: '5' },
      9,
      'stopped',
      portalKeepsFailing(9, 503, undefined),
    ],
    [
      'an error page at the limit',
      { status: 502, failure: 'unreadable', message: 'not the portal' },
      8,
      'stopped',
      portalKeepsFailing(8, 502, undefined),
    ],
    ['a 408 past the limit', { status: 408 }, 8, 'waiting', WAITING_TO_SEND],
    ['a 400 past the limit', { status: 400, message: 'Bad task' }, 8, 'refused', 'Bad task'],
  ])('server errors in a row: %s', (_name, given, inARow, to, message) => {
    // The arguments after the size are the clock, the errors in a row and the limit of 8.
    const decision = decide(outcome(given), 1000, Date.now(), inARow, 8);
    expect(decision.to).toBe(to);
    expect('message' in decision ? decision.message : undefined).toBe(message);
  });

  // Starting from 2, a status of 500 to 599 makes it 3 and any other answer in the table sets it
  // to 0. A request with no answer leaves it at 2, because being offline tells nothing about the
  // portal.
  it.each<[string, Parameters<typeof outcome>[0], number]>([
    ['a 5xx adds one', { status: 503 }, 3],
    ['a 599 too', { status: 599 }, 3],
    ['another answer ends the row', { status: 429 }, 0],
    ['a 600 too', { status: 600 }, 0],
    ['a success too', { status: 200, success: true }, 0],
    ['no answer leaves it', { failure: 'offline' }, 2],
  ])('counting server errors: %s', (_name, given, after) => {
    expect(serverErrorsAfter(outcome(given), 2)).toBe(after);
  });

  it('tells the portal stopping a photo in its words, or by the status', () => {
    // Other tests build their expected text by calling portalKeepsFailing, so they would follow a
    // changed wording. The literal here is what pins the words.
    expect(portalKeepsFailing(8, 500, 'Database busy, try again')).toBe(
      'The portal failed 8 times in a row (Database busy, try again). Send again when it works.',
    );
    expect(portalKeepsFailing(3, 502, undefined)).toContain('(error 502)');
  });

  it('reads Retry-After as seconds or as a date, and ignores what it cannot read', () => {
    // A fixed clock makes the date form exact: 10:00:30 less 10:00:00 is 30,000 ms, and a date an
    // hour in the past gives 0, not a negative wait. Plain seconds are not capped here, as
    // 999999999 shows; the cap of an hour is applied when the next send is set. Text such as '7
    // seconds' is dropped as a whole, not read as 7.
    const now = Date.parse('2026-12-21T10:00:00Z');
    expect(retryAfter('7', now)).toBe(7000);
    expect(retryAfter('Mon, 21 Dec 2026 10:00:30 GMT', now)).toBe(30_000);
    expect(retryAfter('Mon, 21 Dec 2026 09:00:00 GMT', now)).toBe(0);
    expect(retryAfter(' 7 ', now)).toBe(7000);
    expect(retryAfter('999999999', now)).toBe(999_999_999_000);
    expect(retryAfter('soon', now)).toBeUndefined();
    expect(retryAfter('7 seconds', now)).toBeUndefined();
    expect(retryAfter(undefined, now)).toBeUndefined();
  });
});

it('waits 5 s before the first automatic send, doubling up to 5 minutes', () => {
  // The argument is the number of attempts made, starting at 1. The wait is 5,000 ms doubled for
  // each further attempt: the sixth gives 160,000, and the seventh would give 320,000 but is held
  // at 300,000. Attempt 20 shows that the limit also holds far out.
  expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(DEFAULT_OUTBOX_SETTINGS.backoffMs)).toEqual([
    5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
  ]);
});

describe('the outbox against a real server', () => {
  it('refuses a renamed PDF before anything is kept or sent', async () => {
    const outbox = newOutbox();
    // Each character becomes one byte, so the content is a PDF's whatever the file was called. The
    // empty storage and request lists then show that the check comes before both keeping and
    // sending.
    const pdf = Uint8Array.from([...'%PDF-1.7 scan'].map((c) => c.charCodeAt(0)));
    expect(await outbox.add(TASK, pdf)).toEqual({
      refused: 'not-a-photo',
      message: NOT_A_PHOTO_TEXT,
    });
    expect(storage.files()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, () => void]>([
    [
      'a 503 with Retry-After',
      () =>
        server.answer({
          status: 503,
          headers: { 'Retry-After': '1' },
          json: { success: false, statuscode: 503, message: 'Busy' },
        }),
    ],
    [
      'a 408',
      () =>
        server.answer({
          status: 408,
          json: { success: false, statuscode: 408, message: 'Stalled' },
        }),
    ],
    [
      "a 500 with the portal's envelope",
      () =>
        server.answer({
          status: 500,
          json: { success: false, statuscode: 500, message: 'Database busy, try again' },
        }),
    ],
    [
      'a connection dropped before the body is out',
      () => {
        server.dropAfterBytes = 100;
      },
    ],
  ])(
    'after %s the photo waits, then arrives exactly once',
    async (_name, fail) => {
      // Set before the photo is added, since the first send must already meet the failure.
      fail();
      const outbox = newOutbox();
      const refusals: number[] = [];
      // Subscribed before the photo is added, so the short waiting phase cannot be missed. The
      // portal recovers inside the listener, ahead of the next send that may be only 30 ms away;
      // waiting for the promise first could let that send meet the old failure.
      const firstAnswered = new Promise<void>((resolve) => {
        const stop = outbox.entries.subscribe(() => {
          const e = outbox.entries.current()[0];
          // A photo is also 'waiting' before its first send. The attempt count of 1 singles out
          // the wait that follows the failure.
          if (e?.state === 'waiting' && e.attempts === 1) {
            refusals.push(e.nextAttemptAt! - Date.now());
            stop();
            // The portal recovers.
            server.dropAfterBytes = undefined;
            server.answer({ json: { success: true, statuscode: 200, message: 'Saved' } });
            resolve();
          }
        });
      });
      // Large enough that the socket's buffers cannot take the whole body before the drop.
      const photo = new Uint8Array(16_000_000);
      // The rest of the 16 MB is zeros; the first bytes are what lets the photo pass as one.
      photo.set(JPEG);
      const added = await outbox.add(TASK, photo);
      expect('added' in added).toBe(true);
      await firstAnswered;
      expect(outbox.entries.current()[0].message).toBe(WAITING_TO_SEND);
      // Kept on the phone while it waits.
      expect(storage.records()).toEqual([
        expect.objectContaining({ state: 'waiting', taskId: '41' }),
      ]);
      await emptied(outbox);
      const arrived = server.requests.filter((r) => r.path.endsWith('/taskphoto.php'));
      const stored = await Promise.all(arrived.map(readMultipart));
      // A refusal arrives in full and is recorded; a dropped body is not.
      const refusedInFull = _name.startsWith('a connection') ? 0 : 1;
      // Two recorded forms less one refused in full, or one form less none after a dropped
      // connection, both leave 1: the photo was neither lost nor delivered twice.
      expect(stored.length - refusedInFull).toBe(1);
      // The last form is the accepted one. The Base64 text is compared over the whole photo, so a
      // body that was cut short or resumed in the middle would show.
      expect(Object.fromEntries(stored[stored.length - 1])).toEqual({
        taskid: '41',
        image: Buffer.from(photo).toString('base64'),
        location: TASK.location,
        time: TASK.time,
      });
      expect(storage.files()).toEqual([]);
      // The back-off of these runs is 30 ms, so a wait above 500 ms can only come from the
      // header's one second.
      if (_name.includes('Retry-After')) expect(refusals[0]).toBeGreaterThan(500);
    },
    60_000,
  );

  it('sends a waiting photo at once when connectivity returns', async () => {
    // With a back-off of an hour, the second request within this test can only be the work of the
    // connectivity report.
    const outbox = newOutbox({ backoffMs: () => 60 * 60_000 });
    server.answer({ status: 503, json: { success: false, statuscode: 503, message: 'Busy' } });
    await outbox.add(TASK, JPEG);
    await until(outbox, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
    server.answer({ json: { success: true, statuscode: 200 } });
    // The loss has to be reported first, for it is the change from none to a network that sends
    // waiting photos. A lone report of a network does not, as the Retry-After test below relies
    // on.
    connectivity.report(['none']);
    connectivity.report(['mobile']);
    await emptied(outbox);
    expect(server.requests).toHaveLength(2);
  });

  it('after a restart over the same storage sends a waiting photo with the same time', async () => {
    const first = newOutbox({ backoffMs: () => 60 * 60_000 });
    server.answer({ status: 503, json: { success: false, statuscode: 503, message: 'Busy' } });
    await first.add(TASK, JPEG);
    await until(first, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
    // Stopped before the server's answer changes, so that the delivery can only come from the
    // second outbox.
    first.stop();

    server.answer({ json: { success: true, statuscode: 200 } });
    // An hour later: the wait the first run set is over.
    const next = newOutbox({ ...QUICK, now: () => Date.now() + 60 * 60_000 + 1 });
    await next.start();
    await emptied(next);
    const [before, after] = await Promise.all(server.requests.map(readMultipart));
    expect(Object.fromEntries(after).time).toBe(TASK.time);
    // The form sent an hour later equals the first in every field. The time belongs to the photo
    // and is kept with it, not taken anew at each send.
    expect(after).toEqual(before);
  });

  // The columns are an edit to the stored record, how far the next run's clock is ahead, and
  // whether the photo should then go. Without a stored time the photo is due at once. A time set
  // by a clock one day ahead is pulled back to an hour from now, so a wrong clock cannot hold a
  // photo for a day.
  it.each<[string, (record: Record<string, unknown>) => void, number, boolean]>([
    ['a restart during the wait', () => {}, 0, false],
    ['a restart after the wait', () => {}, 60 * 60_000 + 1, true],
    [
      'a record of an earlier version, with no next send time',
      (r) => delete r.nextAttemptAt,
      0,
      true,
    ],
    [
      'a next send time set by a clock a day ahead',
      (r) => (r.nextAttemptAt = (r.nextAttemptAt as number) + 24 * 60 * 60_000),
      0,
      false,
    ],
  ])('Retry-After outlives a restart: %s', async (_name, edit, later, sent) => {
    // The back-off is only 30 ms here, so the long wait checked below comes from the Retry-After
    // of 3600 seconds.
    const first = newOutbox();
    server.answer({
      status: 503,
      headers: { 'Retry-After': '3600' },
      json: { success: false, statuscode: 503, message: 'Busy' },
    });
    await first.add(TASK, JPEG);
    await until(first, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
    const waited = first.entries.current()[0];
    first.stop();
    const [record] = storage.records();
    expect(record).toEqual(
      expect.objectContaining({ state: 'waiting', nextAttemptAt: waited.nextAttemptAt }),
    );
    // The full wait is 3,600,000 ms; the margin of 100 seconds is for a slow machine.
    expect(waited.nextAttemptAt! - Date.now()).toBeGreaterThan(3_500_000);
    edit(record);
    // Written back under the entry's id, so the next outbox reads the edited record in place of
    // the one the first run left.
    await storage.save(waited.id, JSON.stringify(record));

    server.answer({ json: { success: true, statuscode: 200 } });
    const next = newOutbox({ ...QUICK, now: () => Date.now() + later });
    await next.start();
    // What NetInfo tells every new listener: the phone is online.
    connectivity.report(['wifi']);
    if (sent) {
      await emptied(next);
      expect(server.requests).toHaveLength(2);
    } else {
      // Nothing signals that no send happened, so the test waits 500 ms. That is many times the 30
      // ms back-off, after which a photo whose stored wait had been forgotten would have gone.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(server.requests).toHaveLength(1);
      // Due when the portal asked, and never later than the longest wait from now.
      const [entry] = next.entries.current();
      expect(entry.state).toBe('waiting');
      expect(entry.nextAttemptAt! - Date.now()).toBeGreaterThan(3_500_000);
      expect(entry.nextAttemptAt! - Date.now()).toBeLessThanOrEqual(3_600_000);
    }
  });

  // These three states end automatic sending: the photo may already be there, was refused, or met
  // too many server errors. They must be stored as well, or a restart would send the photo again
  // without the user.
  it.each<[string, () => void, Partial<OutboxEntry>]>([
    [
      'a body without an answer',
      () => server.answer({ drop: true }),
      { state: 'may-have-arrived', message: UNDELIVERED_PHOTO['answer-lost'] },
    ],
    [
      'a refusal',
      () => server.answer({ status: 400, json: { success: false, message: 'Bad task' } }),
      { state: 'refused', message: 'Bad task' },
    ],
    [
      'a server error past the limit',
      () => server.answer({ status: 500, json: { success: false, message: 'Disk full' } }),
      { state: 'stopped', message: portalKeepsFailing(1, 500, 'Disk full'), serverErrors: 1 },
    ],
  ])('after %s the photo waits for the user, after a restart too', async (_name, fail, held) => {
    fail();
    // With a limit of 1, the first server error already stops the photo. The other two rows are no
    // server errors, so the limit does not touch them.
    const first = newOutbox({ ...QUICK, maxServerErrors: 1 });
    await first.add(TASK, JPEG);
    await until(first, (l) => l[0]?.state === held.state);
    first.stop();
    expect(storage.records()).toEqual([expect.objectContaining(held)]);

    server.answer({ json: { success: true, statuscode: 200 } });
    const next = newOutbox({ ...QUICK, maxServerErrors: 1 });
    await next.start();
    // A loss and return of the network, which makes a waiting photo go at once, must leave a held
    // one alone. The single request counted at the end is the first run's.
    connectivity.report(['none']);
    connectivity.report(['wifi']);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(next.entries.current()).toEqual([expect.objectContaining(held)]);
    expect(server.requests).toHaveLength(1);
  });

  it("stops after server errors in a row with the portal's words; Send again sends the same form", async () => {
    const outbox = newOutbox({ ...QUICK, maxServerErrors: 3 });
    const busy = { success: false, statuscode: 500, message: 'Database busy, try again' };
    server.answer({ status: 500, json: busy });
    await outbox.add(TASK, JPEG);
    await until(outbox, (l) => l[0]?.state === 'stopped');
    // The first send and two automatic ones bring the row of errors to 3, the limit.
    expect(server.requests).toHaveLength(3);
    const id = outbox.entries.current()[0].id;
    expect(outbox.get(id)?.message).toBe(portalKeepsFailing(3, 500, busy.message));
    // The user's first send told of the failure; the automatic ones after it kept quiet.
    expect(toast.messages).toEqual([busy.message]);

    // The user sends again into the same failure: it stops again at once, and says so.
    outbox.sendNow(id);
    // The attempt count tells this stop from the earlier one, which had 3. Stopping and sending
    // again do not reset the row of errors: the fourth failure is past the limit of 3 at once, so
    // no automatic sends follow it.
    await until(outbox, (l) => l[0]?.state === 'stopped' && l[0].attempts === 4);
    expect(outbox.get(id)?.message).toBe(portalKeepsFailing(4, 500, busy.message));
    expect(toast.messages).toEqual([busy.message, busy.message]);

    server.answer({ json: { success: true, statuscode: 200, message: 'Saved' } });
    outbox.sendNow(id);
    await emptied(outbox);
    const forms = await Promise.all(server.requests.map(readMultipart));
    expect(forms).toHaveLength(5);
    // Five forms, four failed and one accepted, are the same in all fields. Repeating a send never
    // rebuilds the form with a new time or place.
    for (const form of forms) expect(form).toEqual(forms[0]);
    expect(storage.files()).toEqual([]);
  });

  it('keeps a photo taken for one user under that user after another signs in', async () => {
    const first = newOutbox({ backoffMs: () => 60 * 60_000 });
    connectivity.report(['none']);
    await first.add({ kind: 'user', userId: 'A' }, JPEG);
    await until(first, (l) => l[0]?.state === 'waiting');
    first.stop();
    // Reported after the first outbox has stopped, so that one does not hear the return and send
    // the photo itself.
    connectivity.report(['wifi']);
    // An hour later, when the first run's wait is over.
    const next = newOutbox({ ...QUICK, now: () => Date.now() + 60 * 60_000 + 1 });
    await next.start();
    await emptied(next);
    // No user is given to the second outbox; the id can only have come from the stored record.
    expect(Object.fromEntries(await readMultipart(server.requests[0])).userid).toBe('A');
  });

  it('a body that went out without an answer waits for the user, and Send again sends the same form', async () => {
    const outbox = newOutbox();
    // The server takes the whole body and then closes without an answer. The photo may have been
    // saved, so the outbox leaves it to the user whether to send it again.
    server.answer({ drop: true });
    await outbox.add(TASK, JPEG);
    await until(outbox, (l) => l[0]?.state === 'may-have-arrived');
    expect(outbox.entries.current()[0].message).toBe(UNDELIVERED_PHOTO['answer-lost']);
    server.answer({ json: { success: true, statuscode: 200 } });
    outbox.sendNow(outbox.entries.current()[0].id);
    await emptied(outbox);
    const forms = await Promise.all(server.requests.map(readMultipart));
    expect(forms).toHaveLength(2);
    expect(forms[1]).toEqual(forms[0]);
  });

  it('sends at most two photos at once; the others wait their turn, oldest first', async () => {
    const outbox = newOutbox({ backoffMs: () => 60 * 60_000 });
    // Counted at every change of the entries, so a third photo that was sending for a moment only
    // would still be caught.
    let mostSending = 0;
    outbox.entries.subscribe(() => {
      const sending = outbox.entries.current().filter((e) => e.state === 'sending').length;
      mostSending = Math.max(mostSending, sending);
    });
    connectivity.report(['none']);
    const ids: string[] = [];
    // Added one after the other, so the ids stand in order of age and can be compared with the
    // order in which the photos go.
    for (const taskId of [1n, 2n, 3n, 4n]) {
      const added = await outbox.add({ ...TASK, taskId }, JPEG);
      if ('added' in added) ids.push(added.added.id);
    }
    await until(
      outbox,
      (l) => l.length === 4 && l.every((e) => e.state === 'waiting' && e.attempts === 1),
    );
    expect(mostSending).toBeLessThanOrEqual(2);

    // Back online, all four are due at once: two go, two are shown waiting.
    mostSending = 0;
    connectivity.report(['wifi']);
    await until(outbox, (l) => l.filter((e) => e.state === 'sending').length === 2);
    // The return of the network makes the four due in spite of their hour of back-off. The two
    // oldest take the places, and the others keep the waiting text although their time has come.
    expect(outbox.entries.current().map((e) => [e.id, e.state, e.message])).toEqual([
      [ids[0], 'sending', undefined],
      [ids[1], 'sending', undefined],
      [ids[2], 'waiting', WAITING_TO_SEND],
      [ids[3], 'waiting', WAITING_TO_SEND],
    ]);
    await emptied(outbox);
    // The count was reset before the return, so a value of exactly 2 shows both that the limit
    // holds and that both places are used.
    expect(mostSending).toBe(2);
    const forms = await Promise.all(server.requests.map(readMultipart));
    // Two go at once, so they may arrive in either order; which went first is seen above.
    expect(forms.map((f) => Object.fromEntries(f).taskid).sort()).toEqual(['1', '2', '3', '4']);
  });

  it('a queued photo that is discarded never goes, and its turn passes to the next', async () => {
    // One place makes the order certain: the first photo takes it and the second is next in turn
    // when it is discarded. The requests can therefore be compared as 1 and 3 without sorting.
    const outbox = newOutbox({ maxSending: 1, backoffMs: () => 60 * 60_000 });
    connectivity.report(['none']);
    const ids: string[] = [];
    for (const taskId of [1n, 2n, 3n]) {
      const added = await outbox.add({ ...TASK, taskId }, JPEG);
      if ('added' in added) ids.push(added.added.id);
    }
    await until(outbox, (l) => l.length === 3 && l.every((e) => e.attempts === 1));
    connectivity.report(['wifi']);
    await until(outbox, (l) => l[0]?.state === 'sending');
    expect(outbox.entries.current().map((e) => e.state)).toEqual(['sending', 'waiting', 'waiting']);
    await outbox.discard(ids[1]);
    await emptied(outbox);
    const forms = await Promise.all(server.requests.map(readMultipart));
    expect(forms.map((f) => Object.fromEntries(f).taskid)).toEqual(['1', '3']);
  });

  it.each<[string, PhotoFields, string]>([
    ['a task photo', TASK, 'Task image uploaded successfully'],
    ['a profile photo', { kind: 'user', userId: 'u7' }, 'User profile updated successfully'],
  ])(
    'tells every listener of %s the portal took, whatever one of them does',
    async (_name, fields, line) => {
      const outbox = newOutbox();
      server.answer({ json: { success: true, statuscode: 200, message: 'Saved' } });
      const heard: string[] = [];
      // Registered first, so the listener after it is reached only if the error is caught for each
      // listener on its own.
      outbox.onDelivered(() => {
        throw new Error('listener broke');
      });
      const delivered = new Promise<void>((resolve) =>
        outbox.onDelivered((d) => {
          heard.push(`${d.entry.kind} ${d.response.message ?? ''}`);
          resolve();
        }),
      );
      // onDelivered returns the function that removes the listener. Had the removal failed, its
      // line would appear among those heard.
      const gone = outbox.onDelivered(() => heard.push('removed listener'));
      gone();
      await outbox.add(fields, JPEG);
      await delivered;
      expect(outbox.entries.current()).toEqual([]);
      expect(heard).toEqual([`${fields.kind} Saved`]);
      expect(appConsole.lines).toEqual(
        expect.arrayContaining([
          { level: 'log', message: line },
          { level: 'error', message: 'An outbox listener failed: listener broke' },
        ]),
      );
      expect(storage.files()).toEqual([]);
    },
  );

  it('a delivered photo whose files cannot be removed is still told delivered, and says so', async () => {
    const outbox = newOutbox();
    const delivered = new Promise<string>((resolve) =>
      outbox.onDelivered(({ entry }) => resolve(entry.id)),
    );
    // The portal has the photo, so a failure to clean up must not turn the delivery into an error
    // or a second send. The entry leaves the list and the failure is only logged.
    storage.remove = () => Promise.reject(new Error('Read-only file system'));
    const added = await outbox.add(TASK, JPEG);
    expect(await delivered).toBe('added' in added ? added.added.id : '');
    expect(outbox.entries.current()).toEqual([]);
    expect(appConsole.messages).toContain(
      'The outbox entry could not be removed: Read-only file system',
    );
    expect(server.requests).toHaveLength(1);
  });

  it('a ticket that has its photo keeps it when a second pick under it is no photo', async () => {
    connectivity.report(['none']);
    const outbox = newOutbox({ backoffMs: () => 60 * 60_000 });
    const ticket = await outbox.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    // A photo added under a ticket takes over the ticket's id, so the record and the photo file
    // below both bear its name.
    await outbox.add(TASK, JPEG, ticket);
    const pdf = Uint8Array.from([...'%PDF-1.7 scan'].map((c) => c.charCodeAt(0)));
    // A refused file drops a ticket that is still empty, as a later test shows. Here the ticket
    // already holds a photo, and dropping it would lose that photo.
    expect(await outbox.add(TASK, pdf, ticket)).toEqual(
      expect.objectContaining({ refused: 'not-a-photo' }),
    );
    expect(outbox.entries.current()).toEqual([
      expect.objectContaining({ id: ticket, size: JPEG.length }),
    ]);
    expect(storage.files()).toEqual([`${ticket}.json`, `${ticket}.photo`]);
  });

  it('a photo that cannot be kept is not sent, and its ticket goes', async () => {
    const outbox = newOutbox();
    const ticket = await outbox.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    // Set after the ticket has been written, so the save that fails is the one for the photo. Set
    // earlier, it would break the ticket instead.
    storage.failSaves = 1;
    expect(await outbox.add(TASK, JPEG, ticket)).toEqual({
      refused: 'not-stored',
      message: NOT_STORED_TEXT,
    });
    expect(outbox.entries.current()).toEqual([]);
    expect(storage.files()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('an update that cannot be written keeps the photo as it was told, and says so', async () => {
    const outbox = newOutbox();
    server.answer({ drop: true });
    await outbox.add(TASK, JPEG);
    // The photo is already kept by now, so the failing save is the one that should record the new
    // state.
    storage.failSaves = 1;
    await until(outbox, (l) => l[0]?.state === 'may-have-arrived');
    // The list may show the new state before the failed write has been logged; one turn of the
    // timers lets the message arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(appConsole.messages).toContain(
      'The outbox entry could not be updated: No space left on device',
    );
    // The record stays the one written when the photo was kept.
    expect(storage.records()).toEqual([expect.objectContaining({ state: 'waiting' })]);
  });

  it('shows the progress of a send only where what it shows changes, then awaits the answer', async () => {
    const outbox = newOutbox();
    const photo = new Uint8Array(8_000_000);
    photo.set(JPEG);
    const seen: OutboxEntry[] = [];
    outbox.entries.subscribe(() => {
      const e = outbox.entries.current()[0];
      if (e?.state === 'sending') seen.push(e);
    });
    await outbox.add(TASK, photo);
    await emptied(outbox);
    // Each change is reduced to what a user can see of it: megabytes with one decimal, whole
    // percent, and whether the answer is awaited.
    const shown = seen.map((e) => [
      megabytes(e.sent ?? 0),
      Math.floor(((e.sent ?? 0) / photo.length) * 100),
      e.awaitingAnswer,
    ]);
    // How a real socket splits the body varies, so the test asks for more than two steps and not
    // for an exact number.
    expect(shown.length).toBeGreaterThan(2);
    expect(shown[shown.length - 1]).toEqual(['8.0', 100, true]);
    for (let i = 1; i < shown.length; i++) {
      // Two equal neighbours would mean a redraw that shows nothing new. The sent bytes must also
      // never go down.
      expect(shown[i]).not.toEqual(shown[i - 1]);
      expect(seen[i].sent ?? 0).toBeGreaterThanOrEqual(seen[i - 1].sent ?? 0);
    }
    expect(seen.slice(0, -1).every((e) => e.awaitingAnswer !== true)).toBe(true);
  });

  it('shows a change of progress by its megabytes or its percent, each once, and no unknown length', async () => {
    // Scripted progress of a 20 MB photo in a body twice its size: 0.1 MB is finer than 1 %.
    const photo = new Uint8Array(20_000_000);
    photo.set(JPEG);
    const body = 2 * photo.length;
    // A fake with just a connection flag and a scripted postRequest, hence the cast further down.
    // The outbox is constructed here directly because newOutbox hands out the real service.
    const api = {
      isConnected: true,
      postRequest: async (
        _form: unknown,
        _url: string,
        options: { onProgress?: (sent: number, total: number) => void },
      ): Promise<RequestOutcome> => {
        // The body is twice the photo, so sent bytes are halved before they are shown. 120,000
        // becomes 60,000, or 0.1 MB; 180,000 becomes 90,000, still 0.1 MB and 0 %, so nothing is
        // shown. 320,000 gives 0.2 MB, and 400,000 stays at 0.2 MB but reaches 1 %. The repeated
        // reports and the one with a total of 0 add no entry of their own.
        for (const [sent, total] of [
          [0, 0],
          [0, body],
          [120_000, body],
          [180_000, body],
          [320_000, body],
          [400_000, body],
          [400_000, body],
          [body, body],
          [body, body],
        ]) {
          options.onProgress?.(sent, total);
        }
        return outcome({ success: true, status: 200 });
      },
    };
    const outbox = new PhotoOutbox(
      () => storage,
      () => api as unknown as APIService,
      {
        ...DEFAULT_OUTBOX_SETTINGS,
        ...QUICK,
      },
    );
    outboxes.push(outbox);
    const shown: [number | undefined, boolean | undefined][] = [];
    outbox.entries.subscribe(() => {
      const e = outbox.entries.current()[0];
      if (e?.state === 'sending') shown.push([e.sent, e.awaitingAnswer]);
    });
    await outbox.add(TASK, photo);
    await emptied(outbox);
    expect(shown).toEqual([
      [0, false],
      [60_000, false], // 0.1 MB, 0 %
      [160_000, false], // 0.2 MB, 0 %
      [200_000, false], // 0.2 MB, 1 %
      [photo.length, true],
    ]);
  });

  it('a stopped outbox sends nothing more and hears no connectivity', async () => {
    const outbox = newOutbox();
    server.answer({ status: 503, json: { success: false, message: 'Busy' } });
    await outbox.add(TASK, JPEG);
    await until(outbox, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
    // Read after the outbox has begun to listen. The difference of one shows that stop ends its
    // subscription and leaves those of others.
    const listening = connectivity.subscribers;
    outbox.stop();
    expect(connectivity.subscribers).toBe(listening - 1);
    connectivity.report(['none']);
    connectivity.report(['wifi']);
    // Ten times the back-off, so a timer that outlived the stop would have sent by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, (outbox: PhotoOutbox) => Promise<void>]>([
    ['nothing', async () => {}],
    [
      'a photo waiting an hour',
      async (outbox) => {
        await outbox.add(TASK, JPEG);
        await until(outbox, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
      },
    ],
    [
      'a refused photo',
      async (outbox) => {
        server.answer({ status: 400, json: { success: false, message: 'Bad task' } });
        await outbox.add(TASK, JPEG);
        await until(outbox, (l) => l[0]?.state === 'refused');
      },
    ],
  ])('an outbox holding %s rests until a send is due', async (_name, hold) => {
    // A timer that fires again and again drains the phone; the clock tells how often it ran.
    let reads = 0;
    // These options replace QUICK, so the back-off is an hour and nothing is due while the test
    // looks. The clock counts its own reads, as a timer that runs must ask for the time.
    const outbox = newOutbox({
      backoffMs: () => 60 * 60_000,
      now: () => {
        reads++;
        return Date.now();
      },
    });
    server.answer({ status: 503, json: { success: false, message: 'Busy' } });
    await outbox.start();
    await hold(outbox);
    // The work of starting and holding reads the clock too; this pause lets it finish before the
    // count is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const settled = reads;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Two reads are allowed for work that ends late. A timer firing every 30 ms would make about
    // ten in this time.
    expect(reads - settled).toBeLessThanOrEqual(2);
  });

  it.each<[string, number, (outbox: PhotoOutbox) => Promise<void>]>([
    [
      'a return of connectivity heard just before',
      60 * 60_000,
      async (outbox) => {
        await outbox.add(TASK, JPEG);
        await until(outbox, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
        connectivity.report(['none']);
        connectivity.report(['wifi']);
      },
    ],
    [
      'a photo waiting its turn',
      60 * 60_000,
      async (outbox) => {
        await outbox.add({ ...TASK, taskId: 1n }, JPEG);
        await outbox.add({ ...TASK, taskId: 2n }, JPEG);
        await server.waitForRequests(1);
      },
    ],
    [
      'a send that fails after',
      30,
      async (outbox) => {
        await outbox.add(TASK, JPEG);
        await server.waitForRequests(1);
      },
    ],
  ])('an outbox stopped right after %s sends nothing more', async (_name, backoff, before) => {
    // The run has ended: another instance over the storage sends what is left, once.
    server.answer({ status: 503, delayMs: 200, json: { success: false, message: 'Busy' } });
    // With one place, the second photo of the middle row is queued behind the first, and must not
    // move up once that first send ends after the stop.
    const outbox = newOutbox({ backoffMs: () => backoff, maxSending: 1 });
    await before(outbox);
    // Counted directly before the stop with nothing awaited between, so a request seen later was
    // started by the stopped outbox.
    const sent = server.requests.length;
    outbox.stop();
    // Long enough for the answer delayed by 200 ms and the shortest back-off of 30 ms after it, so
    // a retry set up by a late failure would be seen.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(server.requests).toHaveLength(sent);
  });

  // The wait is the longer of the back-off and the header, and at most an hour. Against a back-off
  // of 1000 ms, '2' gives 2000 and '0' stays at 1000, while '7200' would be 7,200,000 and is cut
  // to 3,600,000.
  it.each<[string, string | undefined, number]>([
    ['a Retry-After longer than the back-off', '2', 2000],
    ['a Retry-After shorter than the back-off', '0', 1000],
    ['a Retry-After longer than an hour', '7200', 3_600_000],
    ['none', undefined, 1000],
  ])('the next send after %s', async (_name, after, wait) => {
    const outbox = newOutbox({ backoffMs: () => 1000 });
    server.answer({
      status: 503,
      headers: after === undefined ? {} : { 'Retry-After': after },
      json: { success: false, message: 'Busy' },
    });
    const before = Date.now();
    await outbox.add(TASK, JPEG);
    await until(outbox, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
    const next = outbox.entries.current()[0].nextAttemptAt!;
    // The moment of failure lies between the two clock readings, so the wait is at least this long
    // from the earlier and at most this long from the later one. No tolerance is needed.
    expect(next - before).toBeGreaterThanOrEqual(wait);
    expect(next - Date.now()).toBeLessThanOrEqual(wait);
  });

  it('a photo discarded while it goes is not written back when the answer comes', async () => {
    const outbox = newOutbox();
    server.answer({ status: 503, delayMs: 300, json: { success: false, message: 'Busy' } });
    const added = await outbox.add(TASK, JPEG);
    // Besides failing clearly, the throw narrows the type, so that the id can be read below.
    if (!('added' in added)) throw new Error('not added');
    await server.waitForRequests(1);
    await outbox.discard(added.added.id);
    // The answer comes 300 ms after the request, so it has arrived by now. Its 503 would normally
    // store the photo as waiting again, which would bring a discarded photo back.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(outbox.entries.current()).toEqual([]);
    expect(storage.files()).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('lists what an earlier run left oldest first, its tickets first, and starts empty when it cannot read', async () => {
    // Saved in the order b, a, c with ages 2, 3 and 1, so neither the order of saving nor that of
    // the names gives the expected list. The refused state keeps the start from sending any of
    // them.
    const record = (createdAt: number, state: string) =>
      JSON.stringify({ v: 1, kind: 'user', userId: 'u7', state, size: 1, createdAt, attempts: 1 });
    await storage.save('b', record(2, 'refused'));
    await storage.save('a', record(3, 'refused'));
    await storage.save('c', record(1, 'refused'));
    await storage.save('t', record(9, 'ticket'));
    const outbox = newOutbox();
    // start resolves with the tickets alone. In the full list the ticket comes first although it
    // is the newest with 9, and then c, b, a by age. The waiting count of 3 leaves the ticket out
    // but includes refused photos.
    expect((await outbox.start()).map((e) => e.id)).toEqual(['t']);
    expect(outbox.entries.current().map((e) => e.id)).toEqual(['t', 'c', 'b', 'a']);
    expect(outbox.waitingCount()).toBe(3);

    storage.list = () => Promise.reject(new Error('I/O error'));
    const unreadable = newOutbox();
    // A storage that cannot be read must not make the start fail: it resolves with an empty list
    // and the reason goes to the console.
    expect(await unreadable.start()).toEqual([]);
    expect(unreadable.entries.current()).toEqual([]);
    expect(appConsole.messages).toContain('The photo outbox could not be read: I/O error');
  });

  it('Send now passes over a ticket, a photo on its way and an unknown id', async () => {
    const outbox = newOutbox();
    const ticket = await outbox.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    outbox.sendNow(ticket);
    outbox.sendNow('no-such-photo');
    server.answer({ json: { success: true, statuscode: 200 }, delayMs: 300 });
    await outbox.add(TASK, JPEG);
    // The ticket stands first, so the second entry is the photo. Its answer is delayed by 300 ms
    // to keep it in the sending state for the call below.
    const [, sending] = outbox.entries.current();
    expect(sending.state).toBe('sending');
    outbox.sendNow(sending.id);
    // The ticket stays, so the end of the send shows as a length of 1 and not as an empty list.
    await until(outbox, (l) => l.length === 1);
    expect(server.requests).toHaveLength(1);
    expect(outbox.entries.current()).toEqual([
      expect.objectContaining({ id: ticket, state: 'ticket' }),
    ]);
  });

  it('a photo whose stored record cannot be read under the lock waits, sent nothing', async () => {
    const outbox = newOutbox({ ...QUICK, backoffMs: () => 60 * 60_000 });
    // Started while the list can still be read, so the failure set up next meets the look that
    // comes before a send. Keeping the photo does not need that list, but the send does: without
    // it nothing goes out, and the attempt still counts.
    await outbox.start();
    storage.list = () => Promise.reject(new Error('I/O error'));
    await outbox.add(TASK, JPEG);
    await until(outbox, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
    expect(server.requests).toHaveLength(0);
    expect(appConsole.messages).toContain('A photo could not be sent: I/O error');
  });

  it.each<[string, () => void]>([
    [
      'its stored record cannot be read under the lock',
      () => {
        // The original method is bound and kept, because the replacement passes every call but the
        // second on to it.
        const list = storage.list.bind(storage);
        let calls = 0;
        // The start reads the list first; the send's look under the lock fails.
        storage.list = () => (++calls === 2 ? Promise.reject(new Error('I/O error')) : list());
      },
    ],
    [
      'its kept photo cannot be read',
      () => {
        const readPhoto = storage.readPhoto.bind(storage);
        storage.readPhoto = () => {
          // Puts the original back before it fails, so the next attempt can read the photo.
          storage.readPhoto = readPhoto;
          return Promise.reject(new Error('I/O error'));
        };
      },
    ],
  ])(
    'a photo whose first send fails as %s waits its back-off, then arrives once',
    async (_name, fail) => {
      // Kept by an earlier run, so the photo is read back from storage.
      connectivity.report(['none']);
      const first = newOutbox({ backoffMs: () => 60 * 60_000 });
      await first.add(TASK, JPEG);
      await until(first, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
      first.stop();
      connectivity.report(['wifi']);
      fail();
      // Started once the stored wait is over.
      const now = () => Date.now() + 60 * 60_000 + 1;
      const next = newOutbox({ backoffMs: () => 400, now });
      const before = now();
      await next.start();
      // One attempt came from the first run's offline send; the failed read makes it 2, although
      // no request was made.
      await until(next, (l) => l[0]?.state === 'waiting' && l[0].attempts === 2);
      const [waiting] = next.entries.current();
      expect(waiting.message).toBe(WAITING_TO_SEND);
      expect(waiting.nextAttemptAt! - before).toBeGreaterThanOrEqual(400);
      expect(waiting.nextAttemptAt! - now()).toBeLessThanOrEqual(400);
      // The back-off of 400 ms leaves time to see that nothing has gone yet, before the retry
      // delivers the photo.
      expect(server.requests).toEqual([]);
      expect(appConsole.messages).toContain('A photo could not be sent: I/O error');
      await emptied(next);
      expect(server.requests).toHaveLength(1);
      expect(storage.files()).toEqual([]);
    },
  );

  it('a photo that waits its turn tells of its failure only when the user sent it', async () => {
    const outbox = newOutbox({ ...QUICK, maxSending: 1, backoffMs: () => 60 * 60_000 });
    server.answer({ status: 400, json: { success: false, message: 'Bad task' }, delayMs: 200 });
    connectivity.report(['none']);
    await outbox.add({ ...TASK, taskId: 1n }, JPEG);
    await outbox.add({ ...TASK, taskId: 2n }, JPEG);
    await until(outbox, (l) => l.every((e) => e.state === 'waiting' && e.attempts === 1));
    // The two offline sends may have left messages of their own; clearing them makes the next
    // check speak for the automatic sends alone.
    toast.messages.length = 0;
    // Back online: both go on their own, one at a time, and fail quietly.
    connectivity.report(['wifi']);
    await until(outbox, (l) => l.every((e) => e.state === 'refused'));
    expect(toast.messages).toEqual([]);
    // The user sends a third while a fourth, sent on its own, takes the only slot.
    await outbox.add({ ...TASK, taskId: 3n }, JPEG);
    await outbox.add({ ...TASK, taskId: 4n }, JPEG);
    await until(outbox, (l) => l.length === 4 && l.every((e) => e.state === 'refused'));
    // One message for each of the two photos just added. The one that had to wait for the single
    // place still counts as sent by the user when its turn comes.
    expect(toast.messages).toEqual(['Bad task', 'Bad task']);
  });

  // The first photo waits an hour by its Retry-After, the second 200 ms by the back-off. The timer
  // has to follow the earliest due time. Three requests result: one for the first photo, and a
  // failed and an accepted one for the second.
  it('a photo due soon goes when its time comes, however long another waits', async () => {
    const outbox = newOutbox({ backoffMs: () => 200 });
    server.answer({
      status: 503,
      headers: { 'Retry-After': '3600' },
      json: { success: false, message: 'Busy' },
    });
    await outbox.add({ ...TASK, taskId: 1n }, JPEG);
    await until(outbox, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
    server.answer({ status: 503, json: { success: false, message: 'Busy' } });
    await outbox.add({ ...TASK, taskId: 2n }, JPEG);
    await until(outbox, (l) => l[1]?.state === 'waiting' && l[1].attempts === 1);
    server.answer({ json: { success: true, statuscode: 200 } });
    await until(outbox, (l) => l.length === 1);
    expect(outbox.entries.current()[0]).toEqual(
      expect.objectContaining({ taskId: 1n, state: 'waiting' }),
    );
    expect(server.requests).toHaveLength(3);
  });

  it('a file that is no photo, or a full outbox, drops the ticket it came under; a ticket takes no room', async () => {
    const outbox = newOutbox({ maxEntries: 1, backoffMs: () => 60 * 60_000 });
    connectivity.report(['none']);
    const first = await outbox.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    // Too short a file and not a photo's first bytes, so it is refused and the empty ticket goes
    // with it.
    expect(await outbox.add(TASK, Uint8Array.of(0x25, 0x50, 0x44, 0x46), first)).toEqual(
      expect.objectContaining({ refused: 'not-a-photo' }),
    );
    expect(outbox.get(first)).toBeUndefined();
    const second = await outbox.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    const third = await outbox.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    // Two tickets are open and the limit is one entry, yet the photo is taken: tickets do not
    // count. The photo under the third ticket is the one that finds the outbox full.
    const kept = await outbox.add(TASK, JPEG, second);
    expect(kept).toEqual({ added: expect.objectContaining({ id: second, state: 'waiting' }) });
    expect(await outbox.add(TASK, JPEG, third)).toEqual(
      expect.objectContaining({ refused: 'full' }),
    );
    expect(outbox.get(third)).toBeUndefined();
    // A ticket the outbox no longer holds gives the photo a new id.
    await outbox.discard(second);
    // There is room again after the discard, but the third ticket went with its refusal. The photo
    // is kept all the same, under an id of its own.
    const again = await outbox.add(TASK, JPEG, third);
    expect('added' in again && again.added.id).not.toBe(third);
    expect(storage.records()).toHaveLength(1);
  });

  it('holds at most its bound, and says so', async () => {
    const outbox = newOutbox({ maxEntries: 2, backoffMs: () => 60 * 60_000 });
    connectivity.report(['none']);
    expect('added' in (await outbox.add(TASK, JPEG))).toBe(true);
    // The second photo is for the same task as the first and both stay. Unlike a refused photo, a
    // waiting one does not give way to a newer one.
    expect('added' in (await outbox.add(TASK, JPEG))).toBe(true);
    const third = await outbox.add(TASK, JPEG);
    expect(third).toEqual(expect.objectContaining({ refused: 'full' }));
    expect(outbox.waitingCount()).toBe(2);
  });

  it('holds at most its bytes, counting the photos it holds, and frees its ticket', async () => {
    // Room for exactly 128 bytes. Two photos of 64 fill it and are both accepted, so the limit
    // itself is allowed; three more bytes are too many.
    const outbox = newOutbox({ maxBytes: 2 * JPEG.length, backoffMs: () => 60 * 60_000 });
    connectivity.report(['none']);
    expect('added' in (await outbox.add(TASK, JPEG))).toBe(true);
    expect('added' in (await outbox.add(TASK, JPEG))).toBe(true);
    const ticket = await outbox.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    // The count of 20 in the text is the entry limit in force, which two photos do not reach, so
    // it is the bytes that refuse this one.
    expect(await outbox.add(TASK, Uint8Array.of(0xff, 0xd8, 0xff), ticket)).toEqual({
      refused: 'full',
      message: outboxFull(20, megabytes(2 * JPEG.length)),
    });
    expect(outbox.get(ticket)).toBeUndefined();
    expect(storage.records()).toHaveLength(2);
  });

  it('a refused task photo stays when a profile photo of its user comes', async () => {
    const outbox = newOutbox();
    server.answer({ status: 400, json: { success: false, message: 'Bad task' } });
    await outbox.add(TASK, JPEG);
    await until(outbox, (l) => l[0]?.state === 'refused');
    const [task] = outbox.entries.current();
    // Offline, the profile photo cannot be answered by the server, so just its arrival in the
    // outbox can affect the refused one.
    connectivity.report(['none']);
    await outbox.add({ kind: 'user', userId: TASK.userId }, JPEG);
    expect(outbox.get(task.id)?.state).toBe('refused');
    expect(storage.records()).toHaveLength(2);
  });

  it('a refused photo gives way to a new one for the same task, and only for it', async () => {
    const outbox = newOutbox();
    server.answer({ status: 400, json: { success: false, message: 'Bad task' } });
    await outbox.add(TASK, JPEG);
    await outbox.add({ kind: 'user', userId: 'u7' }, JPEG);
    await until(outbox, (l) => l.length === 2 && l.every((e) => e.state === 'refused'));
    const [task, profile] = outbox.entries.current();
    connectivity.report(['none']);
    // Another task for the same user, then the same task for another user: neither matches the
    // refused photo, so it stays. Task and user must both be the same for it to give way.
    await outbox.add({ ...TASK, taskId: 42n }, JPEG);
    await outbox.add({ ...TASK, userId: 'u8' }, JPEG);
    expect(outbox.get(task.id)?.state).toBe('refused');
    await outbox.add(TASK, JPEG);
    expect(outbox.get(task.id)).toBeUndefined();
    expect(outbox.get(profile.id)?.state).toBe('refused');
    await outbox.add({ kind: 'user', userId: 'u7' }, JPEG);
    expect(outbox.get(profile.id)).toBeUndefined();
    // The photos for task 42 and for user u8, and the two that replaced the refused ones.
    expect(storage.records()).toHaveLength(4);
  });

  it.each<[string, Record<string, unknown> | string, Partial<OutboxEntry> | undefined]>([
    [
      'a whole record',
      {},
      { state: 'refused', taskId: 41n, size: 64, createdAt: 5, attempts: 1, message: 'Bad task' },
    ],
    ['a profile photo', { kind: 'user', taskId: undefined }, { kind: 'user' }],
    ['a stopped photo', { state: 'stopped', serverErrors: 8 }, { serverErrors: 8 }],
    ['a photo that may have arrived', { state: 'may-have-arrived' }, { state: 'may-have-arrived' }],
    [
      'numbers missing',
      { size: undefined, createdAt: undefined, attempts: undefined, serverErrors: '8' },
      { size: 0, createdAt: 0, attempts: 0, serverErrors: undefined },
    ],
    ['another version', { v: 2 }, undefined],
    ['another kind', { kind: 'video' }, undefined],
    ['no user', { userId: 7 }, undefined],
    ['a task photo without its task', { taskId: undefined }, undefined],
    ['a task id that is not a number', { taskId: '41a' }, undefined],
    ['a task id after a letter', { taskId: 'a41' }, undefined],
    ['a negative task id', { taskId: '-3' }, { taskId: -3n }],
    ['a state of a run', { state: 'sending' }, undefined],
    ['no state', { state: undefined }, undefined],
    ['not JSON', '{"v":1,', undefined],
  ])('reads a stored record: %s', async (_name, change, loaded) => {
    // A complete record that each row changes in one respect. It is refused, so a start loads it
    // without sending anything.
    const record = {
      v: 1,
      kind: 'task',
      taskId: '41',
      userId: 'u7',
      state: 'refused',
      size: 64,
      createdAt: 5,
      attempts: 1,
      message: 'Bad task',
    };
    // A string stands for the whole file, which allows text that is not JSON. Otherwise the row's
    // changes are laid over the record, and JSON.stringify leaves out keys set to undefined, so
    // undefined in a row means a missing field.
    const text = typeof change === 'string' ? change : JSON.stringify({ ...record, ...change });
    await storage.save('old-1', text);
    const outbox = newOutbox();
    await outbox.start();
    // A record that cannot be used is left out without failing the start. Missing counters become
    // 0 and a serverErrors given as text is ignored, but a wrong version, kind, user, task id or
    // state rules the record out.
    expect(outbox.entries.current()).toEqual(
      loaded === undefined ? [] : [expect.objectContaining({ id: 'old-1', ...loaded })],
    );
  });

  it("after the camera ended the app, sends the pending photo under the ticket's task", async () => {
    const picker = installFakeImagePicker(new FakeImagePicker());
    installFakeFileReader().put('file:///cache/ImagePicker/1.jpg', JPEG);
    const first = newOutbox();
    const ticket = await first.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    picker.endAppDuringPick({ uri: 'file:///cache/ImagePicker/1.jpg' });
    // Not awaited: the app ends during this pick, so its answer is not what brings the photo back.
    // The restarted picker hands it out instead.
    void picker.pick('camera');
    first.stop();

    installFakeImagePicker(picker.restarted());
    const next = newOutbox();
    // The function receives the stored ticket and builds the form's fields from it, so the photo
    // goes to the task it was taken for, whatever is open after the restart.
    const sent = await next.recoverPendingPhoto(async (t) => ({
      ...TASK,
      taskId: t.taskId,
      userId: t.userId,
    }));
    expect(sent?.id).toBe(ticket);
    await emptied(next);
    expect(Object.fromEntries(await readMultipart(server.requests[0])).taskid).toBe('41');
  });

  // The boolean tells whether a photo handed out later is still sent under the same ticket. That
  // is so when no photo could be read at all, and not when one was read but had no form or was no
  // photo.
  it.each<[string, (picker: FakeImagePicker) => void, boolean, string]>([
    [
      'the picker fails',
      (picker) => {
        const answer = picker.pendingResult.bind(picker);
        // Once: the next question is answered again.
        picker.pendingResult = () => {
          picker.pendingResult = answer;
          return Promise.reject(new Error('Activity gone'));
        };
      },
      true,
      'The photo taken before the restart could not be read: Activity gone',
    ],
    [
      'its file is gone',
      (picker) => picker.fallbackDelivers({ uri: 'file:///cache/ImagePicker/gone.jpg' }),
      true,
      'The photo taken before the restart could not be read: No such file: file:///cache/ImagePicker/gone.jpg',
    ],
    [
      'its form cannot be built',
      (picker) => picker.fallbackDelivers({ uri: 'file:///cache/ImagePicker/1.jpg' }),
      false,
      'The photo taken before the restart could not be read: No session',
    ],
    [
      'it is no photo',
      (picker) => picker.fallbackDelivers({ uri: 'file:///cache/ImagePicker/scan.pdf' }),
      false,
      `The photo taken before the restart was not kept: ${NOT_A_PHOTO_TEXT}`,
    ],
  ])(
    'after the camera ended the app, when %s, sends nothing and says why; an open ticket takes a later photo',
    async (_name, fail, stillOpen, said) => {
      installFakeFileReader()
        .put('file:///cache/ImagePicker/1.jpg', JPEG)
        .put('file:///cache/ImagePicker/scan.pdf', Uint8Array.from([0x25, 0x50, 0x44, 0x46]));
      const first = newOutbox();
      const ticket = await first.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
      first.stop();
      const picker = installFakeImagePicker(new FakeImagePicker());
      fail(picker);
      const next = newOutbox();
      const fieldsOf = async (t: OutboxEntry): Promise<PhotoFields> => {
        if (_name === 'its form cannot be built') throw new Error('No session');
        return { ...TASK, taskId: t.taskId, userId: t.userId };
      };
      // None of these failures rejects. The caller gets undefined, and the reason is found on the
      // console alone.
      expect(await next.recoverPendingPhoto(fieldsOf)).toBeUndefined();
      expect(appConsole.messages).toContain(said);
      expect(server.requests).toEqual([]);
      expect(next.entries.current().filter((e) => e.state !== 'ticket')).toEqual([]);
      // A ticket that got no photo stays open for a photo the picker hands out later.
      picker.fallbackDelivers({ uri: 'file:///cache/ImagePicker/1.jpg' });
      // The same outbox asks the picker a second time, now with a good photo ready. Where the
      // ticket is still open, the photo is sent under its id.
      const later = await next.recoverPendingPhoto(fieldsOf);
      if (stillOpen) {
        expect(later?.id).toBe(ticket);
        await emptied(next);
        expect(server.requests).toHaveLength(1);
      } else {
        expect(later).toBeUndefined();
        expect(server.requests).toEqual([]);
      }
    },
  );

  it('holds a ticket with no photo open for the run after, and drops it at the start after that', async () => {
    installFakeImagePicker(new FakeImagePicker());
    const first = newOutbox();
    await first.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    first.stop();
    const next = newOutbox();
    expect(await next.recoverPendingPhoto(async () => TASK)).toBeUndefined();
    // The first run that asks in vain marks the ticket as asked instead of dropping it, so a photo
    // that comes late still has its task. The next run finds the mark and removes the ticket.
    expect(storage.records()).toEqual([expect.objectContaining({ state: 'ticket', asked: true })]);
    // A ticket has no photo by design: nothing is wrong to say.
    expect(appConsole.messages).toEqual([]);
    next.stop();
    const third = newOutbox();
    expect(await third.recoverPendingPhoto(async () => TASK)).toBeUndefined();
    expect(storage.files()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('the sweep of leftover upload files spares the outbox', async () => {
    // The outbox in the very folder the sweep works in: only upload-*.part files go.
    storage.dispose();
    // Replaced before the outbox is made, so the outbox writes to the shared folder. afterEach
    // then disposes of this storage, the earlier one having been disposed of above.
    storage = installFakeOutbox(new FakeOutboxStorage(cacheFiles.folder));
    const outbox = newOutbox({ backoffMs: () => 60 * 60_000 });
    connectivity.report(['none']);
    await outbox.add(TASK, JPEG);
    cacheFiles.leftover('upload-1-old.part', 60_000);
    expect(removeLeftoverUploads(Date.now() + 1000)).toBe(1);
    // One photo is two files, its record and its bytes. The folder holding just these shows that
    // the sweep took the leftover part and nothing of the outbox.
    expect(cacheFiles.remaining().sort()).toEqual(storage.files());
    expect(storage.files()).toHaveLength(2);
  });
});
