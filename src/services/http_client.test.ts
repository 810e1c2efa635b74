import { runInNewContext } from 'node:vm';
import { scriptedXhrs, type ScriptedXhr } from '../testing/scripted_xhr';
import {
  HttpClientError,
  XhrHttpClient,
  type HttpAnswer,
  type HttpRequest,
  type XhrHttpClientOptions,
} from './http_client';

// Each case plays the network event by event on a fake clock. The real-server cases are in
// app_services.test.ts; these are the orders of events a server cannot be made to give exactly.

type Step =
  | ['progress', number, number]
  | ['headers', number]
  | ['data']
  | ['load']
  | ['error']
  | ['timeout']
  | ['abort']
  | ['loadend']
  | ['wait', number];

type Outcome =
  { status: number } | { reason: string; message: string; bodySent: boolean; status?: number };

interface Case {
  method: 'GET' | 'POST';
  steps: Step[];
  outcome: Outcome;
  /** The progress the caller was told of; none when left out. */
  progress?: [number, number][];
  stallLimitMs?: number;
  options?: XhrHttpClientOptions;
}

const LIMITS = { connectTimeLimitMs: 1_000, answerLimitMs: 5_000 };
const STALL = 2_000;

const failed = (reason: string, message: string, bodySent: boolean, status?: number) => ({
  reason,
  message,
  bodySent,
  status,
});
const NO_CONNECTION = 'No connection within the time limit';
const CONNECTION_FAILED = 'The connection failed';
const STALLED = 'The upload made no progress within the time limit';
const NO_ANSWER = 'No answer within the time limit';

function play(xhr: ScriptedXhr, step: Step): Promise<void> | void {
  switch (step[0]) {
    case 'progress':
      return xhr.progress(step[1], step[2]);
    case 'headers':
      return xhr.headers(step[1], 'text/plain');
    case 'data':
      return xhr.data();
    case 'load':
      return xhr.load(Uint8Array.of(1, 2).buffer);
    case 'error':
    case 'timeout':
      return xhr.fail(step[0]);
    case 'abort':
      return xhr.cancel();
    case 'loadend':
      return xhr.endSilently();
    case 'wait':
      return jest.advanceTimersByTimeAsync(step[1]).then(() => undefined);
  }
}

async function run(c: Case) {
  const { Xhr, made } = scriptedXhrs();
  const client = new XhrHttpClient({ ...LIMITS, XMLHttpRequest: Xhr, ...c.options });
  const progress: [number, number][] = [];
  const request: HttpRequest = {
    method: c.method,
    url: 'https://portal.example/crewledger/Api/x.php',
    headers: {},
    body: c.method === 'POST' ? new Uint8Array(10) : undefined,
    stallLimitMs: c.stallLimitMs,
    onUploadProgress: (sent, total) => progress.push([sent, total]),
  };
  let outcome: Outcome | undefined;
  const settled = client.send(request).then(
    (answer: HttpAnswer) => (outcome = { status: answer.status }),
    (error: unknown) => {
      expect(error).toBeInstanceOf(HttpClientError);
      const e = error as HttpClientError;
      expect(e.name).toBe('HttpClientError');
      outcome = failed(e.reason, e.message, e.bodySent, e.status);
    },
  );
  for (const step of c.steps) {
    await play(made[0], step);
    await Promise.resolve();
  }
  await jest.advanceTimersByTimeAsync(0);
  return { outcome, progress, settled, xhr: made[0] };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the platform's own limit, which holds with the JS timers stopped", () => {
  it.each([
    // Connect and answer limits together: the JS ones come first while they run.
    ['GET', 6_000],
    // A whole-call limit would cut a slow upload that is still moving.
    ['POST', 0],
  ] as const)('a %s gets a timeout of %i ms', async (method, timeout) => {
    const { xhr } = await run({
      method,
      steps: [['headers', 200], ['load']],
      outcome: { status: 200 },
    });
    expect(xhr.timeout).toBe(timeout);
  });
});

describe('how a request ends, event by event', () => {
  it.each<[string, Case]>([
    [
      'a GET answered',
      { method: 'GET', steps: [['headers', 200], ['data'], ['load']], outcome: { status: 200 } },
    ],
    [
      'a POST whose body goes out and is answered',
      {
        method: 'POST',
        steps: [['progress', 5, 10], ['progress', 10, 10], ['headers', 201], ['load']],
        outcome: { status: 201 },
        progress: [
          [5, 10],
          [10, 10],
        ],
      },
    ],
    [
      'no sign of a connection: only the ready-state change of open came',
      {
        method: 'POST',
        steps: [['wait', 1_000]],
        outcome: failed('connect-limit', NO_CONNECTION, false),
      },
    ],
    [
      'the connection fails before any byte',
      {
        method: 'POST',
        steps: [['error']],
        outcome: failed('connection', CONNECTION_FAILED, false),
      },
    ],
    [
      'a GET that fails: nothing was stored',
      {
        method: 'GET',
        steps: [['error']],
        outcome: failed('connection', CONNECTION_FAILED, false),
      },
    ],
    [
      'a GET that fails after its headers: nothing was stored',
      {
        method: 'GET',
        steps: [['headers', 200], ['error']],
        outcome: failed('connection', CONNECTION_FAILED, false, 200),
      },
    ],
    [
      'the connection drops after the whole body',
      {
        method: 'POST',
        steps: [['progress', 10, 10], ['error']],
        outcome: failed('connection', CONNECTION_FAILED, true),
        progress: [[10, 10]],
      },
    ],
    [
      'a socket timeout after the whole body',
      {
        method: 'POST',
        steps: [['progress', 10, 10], ['timeout']],
        outcome: failed('connection', 'The connection timed out', true),
        progress: [[10, 10]],
      },
    ],
    [
      'the connection drops after the headers of an answer to the whole body',
      {
        method: 'POST',
        steps: [['progress', 10, 10], ['headers', 200], ['error']],
        outcome: failed('connection', CONNECTION_FAILED, true, 200),
        progress: [[10, 10]],
      },
    ],
    [
      'an early refusal, then the last of the body, then the drop',
      {
        method: 'POST',
        steps: [['progress', 4, 10], ['headers', 413], ['progress', 10, 10], ['error']],
        outcome: failed('connection', CONNECTION_FAILED, false, 413),
        progress: [
          [4, 10],
          [10, 10],
        ],
      },
    ],
    [
      'the stall limit ends with the body: a slow answer is waited for',
      {
        method: 'POST',
        stallLimitMs: STALL,
        steps: [
          ['progress', 10, 10],
          ['progress', 10, 10],
          ['wait', 3_000],
          ['headers', 200],
          ['load'],
        ],
        outcome: { status: 200 },
        progress: [
          [10, 10],
          [10, 10],
        ],
      },
    ],
    [
      'the stall limit ends with an early answer',
      {
        method: 'POST',
        stallLimitMs: STALL,
        steps: [
          ['progress', 4, 10],
          ['headers', 200],
          ['progress', 5, 10],
          ['wait', 3_000],
          ['load'],
        ],
        outcome: { status: 200 },
        progress: [
          [4, 10],
          [5, 10],
        ],
      },
    ],
    [
      'an upload whose bytes stop',
      {
        method: 'POST',
        stallLimitMs: STALL,
        steps: [
          ['progress', 4, 10],
          ['wait', 2_000],
        ],
        outcome: failed('stalled', STALLED, false),
        progress: [[4, 10]],
      },
    ],
    [
      'an upload that keeps moving, however slowly',
      {
        method: 'POST',
        stallLimitMs: STALL,
        steps: [
          ['progress', 1, 10],
          ['wait', 1_500],
          ['progress', 2, 10],
          ['wait', 1_500],
          ['progress', 10, 10],
          ['headers', 200],
          ['load'],
        ],
        outcome: { status: 200 },
        progress: [
          [1, 10],
          [2, 10],
          [10, 10],
        ],
      },
    ],
    [
      'a progress event with a total of 0 is not the end of the body',
      {
        method: 'POST',
        stallLimitMs: STALL,
        steps: [
          ['progress', 0, 0],
          ['wait', 2_000],
        ],
        outcome: failed('stalled', STALLED, false),
        progress: [[0, 0]],
      },
    ],
    [
      "a request that asks for no stall limit gets none from the client's setting",
      {
        method: 'POST',
        options: { stallLimitMs: 100 },
        steps: [
          ['progress', 4, 10],
          ['wait', 1_000],
          ['progress', 10, 10],
          ['headers', 200],
          ['load'],
        ],
        outcome: { status: 200 },
        progress: [
          [4, 10],
          [10, 10],
        ],
      },
    ],
    [
      "the client's stall limit replaces the request's",
      {
        method: 'POST',
        stallLimitMs: STALL,
        options: { stallLimitMs: 100 },
        steps: [
          ['progress', 4, 10],
          ['wait', 100],
        ],
        outcome: failed('stalled', STALLED, false),
        progress: [[4, 10]],
      },
    ],
    [
      'a GET is out at once: the answer limit runs from the start',
      {
        method: 'GET',
        options: { connectTimeLimitMs: 10_000, answerLimitMs: 1_000 },
        steps: [['wait', 1_000]],
        outcome: failed('answer-limit', NO_ANSWER, false),
      },
    ],
    [
      'no answer after the whole body',
      {
        method: 'POST',
        steps: [
          ['progress', 10, 10],
          ['wait', 5_000],
        ],
        outcome: failed('answer-limit', NO_ANSWER, true),
        progress: [[10, 10]],
      },
    ],
    [
      'headers but no body within the answer limit',
      {
        method: 'GET',
        steps: [
          ['headers', 200],
          ['wait', 5_000],
        ],
        outcome: failed('answer-limit', NO_ANSWER, false, 200),
      },
    ],
    [
      'aborted from elsewhere',
      {
        method: 'POST',
        steps: [['progress', 4, 10], ['abort']],
        outcome: failed('aborted', 'The request was aborted', false),
        progress: [[4, 10]],
      },
    ],
    [
      'ended with loadend alone',
      {
        method: 'POST',
        steps: [['progress', 10, 10], ['loadend']],
        outcome: failed('connection', 'The request ended without an answer', true),
        progress: [[10, 10]],
      },
    ],
    [
      'a progress event after the end is not passed on',
      {
        method: 'POST',
        stallLimitMs: STALL,
        steps: [['error'], ['progress', 10, 10]],
        outcome: failed('connection', CONNECTION_FAILED, false),
      },
    ],
  ])('%s', async (_name, c) => {
    const { outcome, progress, xhr } = await run(c);
    expect(outcome).toEqual(c.outcome);
    expect(progress).toEqual(c.progress ?? []);
    // Every limit the client gave itself ends with the request.
    expect(jest.getTimerCount()).toBe(0);
    // A limit that fired closed the connection.
    expect(xhr.aborts > 0).toBe('reason' in c.outcome && /limit|stalled/.test(c.outcome.reason));
  });

  // An answer that comes before the whole body: a refusal means the portal stored nothing.
  it.each([
    [200, true],
    [399, true],
    [400, false],
    [503, false],
  ])('an early answer %i, then a drop: the body may have arrived: %p', async (status, sent) => {
    const { outcome } = await run({
      method: 'POST',
      steps: [['progress', 4, 10], ['headers', status], ['error']],
      outcome: { status: 0 },
    });
    expect(outcome).toEqual(failed('connection', CONNECTION_FAILED, sent, status));
  });
});

describe('what a request cannot start with', () => {
  it('fails as unsent without an XMLHttpRequest on the platform', async () => {
    const global = globalThis as { XMLHttpRequest?: unknown };
    const saved = global.XMLHttpRequest;
    delete global.XMLHttpRequest;
    try {
      const error = await new XhrHttpClient().send({ method: 'GET', url: 'x', headers: {} }).then(
        () => undefined,
        (e: HttpClientError) => e,
      );
      expect([error?.reason, error?.message, error?.bodySent]).toEqual([
        'unsent',
        'No XMLHttpRequest on this platform',
        false,
      ]);
    } finally {
      global.XMLHttpRequest = saved;
    }
  });

  it.each<[string, unknown, string]>([
    ['an error', new TypeError('bad address'), 'The request could not be sent (TypeError)'],
    ['something else', 'bad address', 'The request could not be sent (error)'],
  ])('names only the kind when opening throws %s', async (_name, thrown, message) => {
    const { Xhr, made } = scriptedXhrs();
    class Refusing extends Xhr {
      override open(): void {
        throw thrown;
      }
    }
    const error = await new XhrHttpClient({ XMLHttpRequest: Refusing })
      .send({ method: 'POST', url: 'x', headers: {}, body: new Uint8Array(1) })
      .then(
        () => undefined,
        (e: HttpClientError) => e,
      );
    expect([error?.reason, error?.message, error?.bodySent]).toEqual(['unsent', message, false]);
    expect(made[0].sent).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the answer body', () => {
  it.each<[string, () => unknown, number[]]>([
    ['an ArrayBuffer', () => Uint8Array.of(7, 8).buffer, [7, 8]],
    [
      'an ArrayBuffer of another realm',
      () => runInNewContext('new Uint8Array([7, 8, 9]).buffer'),
      [7, 8, 9],
    ],
    ['nothing', () => null, []],
    ['a text, from a platform that ignores the response type', () => '12', []],
  ])('is read from %s', async (_name, response, bytes) => {
    const { Xhr, made } = scriptedXhrs();
    const answer = new XhrHttpClient({ XMLHttpRequest: Xhr }).send({
      method: 'GET',
      url: 'x',
      headers: {},
    });
    made[0].headers(200, 'application/json');
    made[0].load(response());
    const { status, contentType, body } = await answer;
    expect([status, contentType, Array.from(body)]).toEqual([200, 'application/json', bytes]);
  });
});
