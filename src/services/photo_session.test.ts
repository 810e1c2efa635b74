import {
  SECOND_COPY_TEXT,
  WAITING_FOR_PORTAL,
  WAITING_TO_SEND,
  WITHOUT_LOCATION,
  photoSentText,
  uploadProgressText,
} from '../constants/texts';
import { setPortalOriginForTesting } from '../constants/portal';
import { clearRegistry } from '../platform/registry';
import { installFakeConnectivity } from '../testing/fakes/connectivity';
import { installFakeConsole } from '../testing/fakes/console';
import { installFakeCacheFiles, type FakeCacheFiles } from '../testing/fakes/files';
import { installFakeOutbox, type FakeOutboxStorage } from '../testing/fakes/outbox';
import { installFakeToast } from '../testing/fakes/toast';
import { startTestServer, type TestServer } from '../testing/test_server';
import { APIService } from './app_services';
import {
  DEFAULT_OUTBOX_SETTINGS,
  PhotoOutbox,
  type OutboxEntry,
  type PhotoFields,
} from './photo_outbox';
import { ChooserSession, chooserSettings, lineOf, sendActionOf } from './photo_session';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);

function until(outbox: PhotoOutbox, check: (list: readonly OutboxEntry[]) => boolean) {
  return new Promise<void>((resolve) => {
    if (check(outbox.entries.current())) return resolve();
    const stop = outbox.entries.subscribe(() => {
      if (check(outbox.entries.current())) {
        stop();
        resolve();
      }
    });
  });
}

const entry = (change: Partial<OutboxEntry>): OutboxEntry => ({
  id: 'e1',
  kind: 'task',
  taskId: 41n,
  userId: 'u7',
  state: 'sending',
  size: 4_000_000,
  createdAt: 0,
  attempts: 0,
  ...change,
});

describe('what a photo line says', () => {
  it.each<[string, Partial<OutboxEntry>, string, string, number | undefined, string | undefined]>([
    ['before the first progress', {}, 'sending', uploadProgressText('Photo 1'), 0, undefined],
    [
      'half way',
      { sent: 2_000_000 },
      'sending',
      uploadProgressText('Photo 1', '2.0', '4.0'),
      0.5,
      undefined,
    ],
    [
      'after the last byte',
      { sent: 4_000_000, awaitingAnswer: true },
      'sending',
      `Photo 1: ${WAITING_FOR_PORTAL}`,
      1,
      undefined,
    ],
    [
      'waiting',
      { state: 'waiting', message: WAITING_TO_SEND },
      'waiting',
      `Photo 1: ${WAITING_TO_SEND}`,
      undefined,
      undefined,
    ],
    [
      'may have arrived',
      { state: 'may-have-arrived', message: 'The photo may have arrived' },
      'may-have-arrived',
      'Photo 1: The photo may have arrived',
      undefined,
      SECOND_COPY_TEXT,
    ],
    [
      'stopped by server errors',
      { state: 'stopped', message: 'The portal failed 8 times in a row' },
      'stopped',
      'Photo 1: The portal failed 8 times in a row',
      undefined,
      undefined,
    ],
    [
      'refused',
      { state: 'refused', message: 'Bad task' },
      'refused',
      'Photo 1: Bad task',
      undefined,
      undefined,
    ],
  ])('%s', (_name, change, kind, text, fraction, note) => {
    const line = lineOf(entry(change), 'Photo 1');
    expect(line.kind).toBe(kind);
    expect(line.text).toBe(text);
    expect('fraction' in line ? line.fraction : undefined).toBe(fraction);
    expect('note' in line ? line.note : undefined).toBe(note);
  });
});

describe('what a photo line says of a photo whose size is not known yet', () => {
  it.each<[string, Partial<OutboxEntry>]>([
    ['a ticket', { state: 'ticket', size: 0 }],
    ['a first report of a photo of no size', { sent: 0, size: 0 }],
  ])('%s: no sizes and no progress', (_name, change) => {
    expect(lineOf(entry(change), 'Photo 1')).toEqual({
      kind: 'sending',
      id: 'e1',
      label: 'Photo 1',
      text: uploadProgressText('Photo 1'),
      fraction: 0,
    });
  });
});

describe('the send button a line offers', () => {
  it.each<[OutboxEntry['state'], string | undefined]>([
    ['sending', undefined],
    ['waiting', 'send-now'],
    ['may-have-arrived', 'send-again'],
    ['stopped', 'send-again'],
    ['refused', undefined],
  ])('%s: %s', (state, action) => {
    expect(sendActionOf(lineOf(entry({ state }), 'Photo 1'))).toBe(action);
  });
});

describe('a line without a message', () => {
  it.each<OutboxEntry['state']>(['waiting', 'may-have-arrived', 'refused'])(
    '%s: the label alone, never "undefined"',
    (state) => {
      expect(lineOf(entry({ state }), 'Photo 1').text).toBe('Photo 1: ');
    },
  );
});

describe('one open chooser', () => {
  let server: TestServer;
  let cacheFiles: FakeCacheFiles;
  let storage: FakeOutboxStorage;
  let outbox: PhotoOutbox;
  let closed: number;
  let session: ChooserSession;
  const TASK: PhotoFields = { kind: 'task', taskId: 41n, userId: 'u7', location: 'x', time: 't' };

  beforeEach(async () => {
    clearRegistry();
    installFakeConsole();
    installFakeToast();
    installFakeConnectivity(['wifi']);
    cacheFiles = installFakeCacheFiles();
    storage = installFakeOutbox();
    APIService.resetForTesting();
    server = await startTestServer();
    setPortalOriginForTesting(server.origin);
    void APIService._apiService;
    await new Promise((resolve) => setTimeout(resolve, 0));
    outbox = new PhotoOutbox(
      () => storage,
      () => APIService._apiService,
      { ...DEFAULT_OUTBOX_SETTINGS, backoffMs: () => 60 * 60_000 },
    );
    closed = 0;
    session = new ChooserSession(outbox, () => closed++);
  });

  afterEach(async () => {
    session.dispose();
    outbox.stop();
    await server.close();
    storage.dispose();
    cacheFiles.dispose();
  });

  const added = async (fields: PhotoFields = TASK, photo = JPEG): Promise<OutboxEntry> => {
    const result = await outbox.add(fields, photo);
    if (!('added' in result)) throw new Error(result.message);
    return result.added;
  };
  const lines = () => session.view.current().lines.map((l) => [l.label, l.kind]);
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const delivered = () =>
    new Promise<void>((resolve) => {
      const stop = outbox.onDelivered(() => {
        stop();
        resolve();
      });
    });

  it('shows only its own photos, numbered in order, and what the last pick could not send', async () => {
    expect(session.view.current()).toEqual({ lines: [], sent: [] });
    server.answer({ status: 503, json: { success: false, statuscode: 503, message: 'Busy' } });
    await added({ ...TASK, taskId: 7n });
    session.track(await added());
    session.problem('Not a photo');
    expect(session.view.current().problem).toBe('Not a photo');
    session.track(await added({ ...TASK, taskId: 42n }));
    expect(session.view.current().problem).toBeUndefined();
    await until(outbox, (l) => l.every((e) => e.state === 'waiting' && e.attempts === 1));
    expect(lines()).toEqual([
      ['Photo 1', 'waiting'],
      ['Photo 2', 'waiting'],
    ]);
    // A cancel in the camera leaves the sheet open while its photos wait.
    session.cancelled();
    expect(closed).toBe(0);
  });

  it('says which photo arrived, and closes after the confirmation once nothing of it is left', async () => {
    // Another chooser's photo waits meanwhile; it does not keep this one open.
    server.answer({ status: 503, json: { success: false, statuscode: 503, message: 'Busy' } });
    await added({ ...TASK, taskId: 7n });
    await until(outbox, (l) => l[0]?.attempts === 1);
    server.answer({ json: { success: true, statuscode: 200, message: 'Saved' } });
    const arrival = delivered();
    session.track(await added({ ...TASK, withoutLocation: 'no-fix' }));
    await arrival;
    expect(session.view.current()).toEqual({
      lines: [],
      sent: [
        {
          id: expect.any(String),
          text: photoSentText('Photo 1', 'Saved'),
          withoutLocation: WITHOUT_LOCATION['no-fix'],
        },
      ],
    });
    // Shown for a while, then the sheet closes, once.
    await later(100);
    expect(closed).toBe(0);
    await later(chooserSettings.confirmationMs + 300);
    expect(closed).toBe(1);
  });

  it('stays open after a confirmation while another of its photos waits, and for another chooser’s photo says nothing', async () => {
    const other = new ChooserSession(outbox, () => undefined);
    server.answer((request) =>
      Buffer.from(request.body).includes('name="taskid"\r\n\r\n42')
        ? { status: 503, json: { success: false, statuscode: 503, message: 'Busy' } }
        : { json: { success: true, statuscode: 200, message: 'Saved' } },
    );
    const first = delivered();
    other.track(await added({ ...TASK, taskId: 7n }));
    await first;
    expect(session.view.current().sent).toEqual([]);
    session.track(await added({ ...TASK, taskId: 42n }));
    const second = delivered();
    session.track(await added());
    await second;
    expect(session.view.current().sent).toEqual([
      { id: expect.any(String), text: photoSentText('Photo 2', 'Saved') },
    ]);
    await later(chooserSettings.confirmationMs + 200);
    expect(closed).toBe(0);
    other.dispose();
  });

  it('after it went away, neither renders nor closes', async () => {
    server.answer({ json: { success: true, statuscode: 200 } });
    const arrival = delivered();
    session.track(await added());
    const shown = session.view.current();
    session.dispose();
    await arrival;
    session.cancelled();
    session.problem('Not a photo');
    session.track(await added());
    await later(chooserSettings.confirmationMs + 200);
    expect(session.view.current()).toBe(shown);
    expect(closed).toBe(0);
  });

  it("stays open when a later pick's problem replaced the confirmation", async () => {
    server.answer({ json: { success: true, statuscode: 200 } });
    const arrival = delivered();
    session.track(await added());
    await arrival;
    session.problem('Not a photo');
    await later(chooserSettings.confirmationMs + 200);
    expect(closed).toBe(0);
    expect(session.view.current().problem).toBe('Not a photo');
  });

  it('closes at a cancel in the camera when none of its photos is left', async () => {
    server.answer({ status: 503, json: { success: false, statuscode: 503, message: 'Busy' } });
    await added();
    session.cancelled();
    expect(closed).toBe(1);
  });
});
