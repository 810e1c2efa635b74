import { ApiResponse } from '../models/api_response';
import { clearRegistry } from '../platform/registry';
import {
  installFakeConnectivity,
  type FakeConnectivityMonitor,
} from '../testing/fakes/connectivity';
import type { FakeCacheFiles } from '../testing/fakes/files';
import type { FakeToast } from '../testing/fakes/toast';
import type { FakeConsole } from '../testing/fakes/console';
import { endPortalSession, startPortalSession } from '../testing/portal_session';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readMultipart, type ScriptedAnswer, type TestServer } from '../testing/test_server';
import { APIService, MultipartForm, Real, isJsonMediaType } from './app_services';
import {
  HttpClientError,
  XhrHttpClient,
  type HttpFailureReason,
  type XhrConstructor,
  type XhrLike,
  type XhrProgress,
} from './http_client';
import { NodeXMLHttpRequest } from '../testing/node_xhr';
import { FakeAppVisibility } from '../testing/fakes/app_visibility';
import { FakeJsTimers } from '../testing/fakes/js_timers';

const NOT_CONNECTED = 'Not Connected to internet';

let server: TestServer;
let cacheFiles: FakeCacheFiles;
let toast: FakeToast;
let monitor: FakeConnectivityMonitor;
let appConsole: FakeConsole;

/** Lets the monitor's answers and reports reach the service. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // Requests here go to bare addresses of the server, not to a portal.
  ({
    server,
    toast,
    console: appConsole,
    connectivity: monitor,
    cacheFiles,
  } = await startPortalSession({ cacheFiles: true, portal: false }));
});

afterEach(endPortalSession);

function fields(r: ApiResponse) {
  return { message: r.message, success: r.success, statuscode: r.statuscode, data: r.data };
}

describe('the connectivity gate', () => {
  it('is one instance with one shared fallback answer', () => {
    const api = APIService._apiService;
    expect(APIService._apiService).toBe(api);
    expect(fields(api.notConnectedResponse)).toEqual({
      message: 'Not Connected To Internet',
      success: false,
      statuscode: 500,
      data: undefined,
    });
  });

  it('lets requests out before the monitor has answered', async () => {
    monitor.holdChecks();
    const api = APIService._apiService;
    expect(api.isConnected).toBe(true);
    await api.getRequestAPI(false, [], server.url('/early'));
    expect(server.requests.map((r) => r.path)).toEqual(['/early']);

    monitor.answerChecks(['none']);
    await settle();
    expect(api.isConnected).toBe(false);
    expect(toast.messages).toEqual([]);
  });

  it('answers at once with the fallback and a toast when there is no network', async () => {
    monitor.current = ['none'];
    const api = APIService._apiService;
    await settle();
    const get = await api.getRequestAPI(false, [['a', '1']], server.url('/g'));
    const post = await api.postRequest(new MultipartForm([['a', '1']]), server.url('/p'));
    expect(get).toBe(api.notConnectedResponse);
    expect(post.response).toBe(api.notConnectedResponse);
    expect(toast.messages).toEqual([NOT_CONNECTED, NOT_CONNECTED]);
    expect(server.requests).toEqual([]);
  });

  it('follows reports: one toast for wifi, mobile, none, wifi, and connected at the end', async () => {
    const api = APIService._apiService;
    await settle();
    const seen: boolean[] = [];
    for (const kinds of [['wifi'], ['mobile'], ['none'], ['wifi']] as const) {
      monitor.report([...kinds]);
      seen.push(api.isConnected);
    }
    expect(seen).toEqual([true, true, false, true]);
    expect(toast.messages).toEqual([NOT_CONNECTED]);
    expect(monitor.subscribers).toBe(1);
  });

  it('counts several kinds at once as connected', async () => {
    monitor.current = ['wifi', 'vpn'];
    const api = APIService._apiService;
    await settle();
    expect(api.isConnected).toBe(true);
    monitor.report(['none']);
    monitor.report(['none', 'mobile']);
    expect(api.isConnected).toBe(true);
  });

  it('stays open and subscribes to nothing when the first answer fails', async () => {
    monitor.holdChecks();
    const api = APIService._apiService;
    monitor.failChecks();
    await settle();
    expect(api.isConnected).toBe(true);
    expect(monitor.subscribers).toBe(0);
    monitor.report(['none']);
    expect(api.isConnected).toBe(true);
    expect(toast.messages).toEqual([]);
  });
});

describe('answers', () => {
  const envelope = { message: 'Saved', success: true, statuscode: 200, data: { id: 3 } };
  const savedFields = { message: 'Saved', success: true, statuscode: 200, data: { id: 3 } };

  it.each<[string, ScriptedAnswer, { fallback: true } | ReturnType<typeof fields>, string[]]>([
    ['an envelope, 200', { json: envelope }, savedFields, ['Saved']],
    ['an envelope, 404', { status: 404, json: envelope }, savedFields, ['Saved']],
    ['an envelope, 500', { status: 500, json: envelope }, savedFields, ['Saved']],
    [
      'an envelope labelled application/json',
      { json: envelope, contentType: 'application/json' },
      savedFields,
      ['Saved'],
    ],
    [
      'an envelope labelled +json with parameters',
      { status: 422, json: envelope, contentType: 'Application/Problem+JSON; charset=utf-8' },
      savedFields,
      ['Saved'],
    ],
    [
      'a JSON media type with an empty body',
      { bytes: new Uint8Array(0), contentType: 'text/json' },
      { message: 'Oops! Sorry We have Problem', success: false, statuscode: 800, data: undefined },
      ['Oops! Sorry We have Problem'],
    ],
    [
      'an envelope without message',
      { json: { success: false, statuscode: 409 } },
      { message: undefined, success: false, statuscode: 409, data: undefined },
      [],
    ],
    [
      'JSON that is not a well-typed envelope',
      { json: { success: 'yes' } },
      {
        message: 'Unexpected answer from the server: "success" is a text, not true or false',
        success: false,
        statuscode: 800,
        data: undefined,
      },
      ['Unexpected answer from the server: "success" is a text, not true or false'],
    ],
    [
      'malformed UTF-8',
      {
        bytes: new Uint8Array([
          0x7b, 0x22, 0x6d, 0x65, 0x73, 0x73, 0x61, 0x67, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d,
        ]),
      },
      { message: '\ufffd', success: true, statuscode: 400, data: undefined },
      ['\ufffd'],
    ],
    [
      'an HTML error page',
      { status: 502, text: '<html><body>Bad gateway</body></html>' },
      { fallback: true },
      [],
    ],
    ['an empty text body', { text: '' }, { fallback: true }, []],
    [
      'HTML labelled as JSON',
      { text: '<html></html>', contentType: 'application/json' },
      { fallback: true },
      [],
    ],
    ['a dropped connection', { drop: true }, { fallback: true }, []],
  ])('%s', async (_name, answer, expected, toasts) => {
    server.answer(answer);
    const api = APIService._apiService;
    const got = await api.getRequestAPI(
      true,
      [['userid', '1']],
      server.url('/crewledger/Api/x.php'),
    );
    if ('fallback' in expected) expect(got).toBe(api.notConnectedResponse);
    else expect(fields(got)).toEqual(expected);
    expect(toast.messages).toEqual(toasts);
    expect(server.requests).toHaveLength(1);
  });

  it('shows no toast when not asked to, but POST always asks', async () => {
    server.answer({ json: { message: 'Done', statuscode: 200 } });
    const api = APIService._apiService;
    expect((await api.getRequestAPI(false, [], server.url('/g'))).message).toBe('Done');
    expect(toast.messages).toEqual([]);
    expect((await api.postRequest(new MultipartForm([]), server.url('/p'))).response.message).toBe(
      'Done',
    );
    expect(toast.messages).toEqual(['Done']);
  });

  it('gives the fallback when nothing listens on the port', async () => {
    const url = server.url('/gone');
    await server.close();
    const api = APIService._apiService;
    expect(await api.getRequestAPI(true, [], url)).toBe(api.notConnectedResponse);
    expect(toast.messages).toEqual([]);
  });

  it('lets an error that is not the client own reach the caller', async () => {
    clearRegistry();
    installFakeConnectivity(['wifi']);
    APIService.resetForTesting();
    server.answer({ json: { message: 'Saved' } });
    await expect(APIService._apiService.getRequestAPI(true, [], server.url('/g'))).rejects.toThrow(
      /toast/,
    );
  });

  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    [' TEXT/JSON ', true],
    ['application/vnd.api+json', true],
    ['application/jsonp', false],
    ['text/plain', false],
    ['json', false],
    [null, false],
  ])('counts %p as a JSON media type: %p', (contentType, json) => {
    expect(isJsonMediaType(contentType)).toBe(json);
  });
});

describe('the GET request', () => {
  it('sends the query text in order with the JSON header and no body', async () => {
    const api = APIService._apiService;
    await api.getRequestAPI(
      false,
      [
        ['userid', '42'],
        ['address', '12 Main St, Köln'],
        ['password', 'ab+/c='],
        ['flag', undefined],
        ['', undefined],
        ['latitude', 12.5],
        ['whole', new Real(77)],
        ['tiny', new Real(1e-7)],
        ['huge', new Real(1e21)],
        ['count', 7],
        ['ok', true],
      ],
      server.url('/crewledger/Api/tracking.php'),
    );
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/crewledger/Api/tracking.php');
    expect(request.rawQuery).toBe(
      'userid=42&address=12+Main+St%2C+K%C3%B6ln&password=ab%2B%2Fc%3D&flag' +
        '&latitude=12.5&whole=77.0&tiny=1e-7&huge=1e+21&count=7&ok=true',
    );
    expect(request.query.get('address')).toBe('12 Main St, Köln');
    expect(request.query.get('password')).toBe('ab+/c=');
    expect(request.query.get('flag')).toBe('');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toHaveLength(0);
  });

  it('appends to an address that already has a query', async () => {
    await APIService._apiService.getRequestAPI(false, [['b', '2']], server.url('/q?a=1'));
    expect(server.requests[0].url).toBe('/q?a=1&b=2');
  });
});

describe('the POST request', () => {
  it('sends a multipart body that an independent parser reads back', async () => {
    const image = new TextEncoder().encode('iVBORw0KGgo+/==');
    const form = new MultipartForm([
      ['taskid', 9007199254740993n],
      ['quote"d', 'x'],
      ['cr\rname', 'y'],
      ['lf\nname', 'z'],
      ['crlf\r\nname', 'w'],
      ['empty', ''],
      ['absent', undefined],
      ['location', 'Straße 5, 東京'],
      ['lat', new Real(3)],
      ['image', image],
    ]);
    server.answer({ json: { message: 'Task image uploaded', success: true, statuscode: 200 } });
    const { response: result } = await APIService._apiService.postRequest(
      form,
      server.url('/crewledger/Api/taskphoto.php'),
    );
    expect(result.message).toBe('Task image uploaded');
    expect(toast.messages).toEqual(['Task image uploaded']);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    const sent: [string, string][] = [
      ['taskid', '9007199254740993'],
      ['quote%22d', 'x'],
      ['cr%0D%0Aname', 'y'],
      ['lf%0D%0Aname', 'z'],
      ['crlf%0D%0Aname', 'w'],
      ['empty', ''],
      ['absent', ''],
      ['location', 'Straße 5, 東京'],
      ['lat', '3.0'],
      ['image', 'iVBORw0KGgo+/=='],
    ];
    expect(await readMultipart(request)).toEqual(sent);
    const contentType = request.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1] ?? '';
    expect(boundary).not.toBe('');
    const parts = sent.map(
      ([name, value]) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    expect(new TextDecoder().decode(request.body)).toBe(parts.join('') + `--${boundary}--\r\n`);
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(new TextDecoder().decode(request.body).endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
  });
});

describe('the connect time limit', () => {
  it('gives up on a server that never answers', async () => {
    APIService.resetForTesting({ connectTimeLimitMs: 200 });
    server.answer({ hang: true });
    const api = APIService._apiService;
    const started = Date.now();
    expect(await api.getRequestAPI(true, [], server.url('/hang'))).toBe(api.notConnectedResponse);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(190);
    expect(elapsed).toBeLessThan(2000);
    expect(toast.messages).toEqual([]);
  });

  it('never cuts an upload that is still being sent', async () => {
    APIService.resetForTesting({ connectTimeLimitMs: 200 });
    // The server reads nothing for three times the limit, then answers.
    server.readDelayMs = 600;
    server.answer({ json: { message: 'Uploaded', statuscode: 200 } });
    const image = new Uint8Array(8 * 1024 * 1024).fill(0x41);
    const started = Date.now();
    const { response: result } = await APIService._apiService.postRequest(
      new MultipartForm([['image', image]]),
      server.url('/upload'),
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(result.message).toBe('Uploaded');
    expect(server.requests[0].body.length).toBeGreaterThan(image.length);
  });

  // The platform's own error may quote the address; the client's never does.
  class XhrThatQuotesTheAddress extends NodeXMLHttpRequest {
    override open(method: string, url: string): void {
      throw new TypeError(`Cannot ${method} ${url}`);
    }
  }

  it.each([
    ['a dropped connection', {}],
    ['a platform error that quotes the address', { XMLHttpRequest: XhrThatQuotesTheAddress }],
  ])('keeps the address out of its error texts: %s', async (_case, options) => {
    server.answer({ drop: true });
    const client = new XhrHttpClient(options);
    const url = server.url('/crewledger/Api/Login.php?username=dXNlcg%3D%3D&password=c2VjcmV0');
    const error = await client.send({ method: 'GET', url, headers: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(String(error)).not.toMatch(/c2VjcmV0|Login|127\.0\.0\.1/);
  });
});

describe('a request while the app is away', () => {
  it('ends within its limit with the JS timers stopped, as they are through a wake', async () => {
    server.answer({ hang: true });
    const visibility = new FakeAppVisibility(false);
    const timers = new FakeJsTimers(undefined, visibility);
    const client = new XhrHttpClient({ connectTimeLimitMs: 200, answerLimitMs: 300, timers });
    const started = Date.now();
    const error = await client
      .send({ method: 'GET', url: server.url('/crewledger/Api/tracking.php'), headers: {} })
      .catch((e: unknown) => e);
    const elapsed = Date.now() - started;
    // The platform's limit ended it: the client's own timers never fired.
    expect(timers.isPaused).toBe(true);
    expect(error).toMatchObject({ name: 'HttpClientError', reason: 'connection' });
    expect(elapsed).toBeGreaterThanOrEqual(490);
    expect(elapsed).toBeLessThan(5000);
    expect(timers.pending).toBe(0);
  });
});

/** A bare node:http server whose handler the test writes; closes every socket at the end. */
async function rawServer(handler: http.RequestListener) {
  const sockets = new Set<import('node:net').Socket>();
  const srv = http.createServer(handler);
  srv.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => srv.close(() => resolve()));
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const undo: (() => void)[] = [];
/** Runs `step` once the current test is over. */
const afterThis = (step: () => void) => undo.push(step);
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
});

/** An address on which nothing listens. */
async function closedPort(): Promise<string> {
  const srv = http.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return `http://127.0.0.1:${port}/x`;
}

describe('how a request ends', () => {
  it('says why it fell back, and logs the client fixed text before the fallback', async () => {
    const api = APIService._apiService;
    const url = server.url('/crewledger/Api/Login.php?username=dXNlcg%3D%3D&password=c2VjcmV0');

    server.answer({ drop: true });
    expect(await api.getRequest(true, [], url)).toEqual({
      response: api.notConnectedResponse,
      failure: 'no-answer',
    });
    server.answer({ status: 502, text: '<html>Bad gateway</html>' });
    expect((await api.getRequest(true, [], url)).failure).toBe('unreadable');
    server.answer({ json: { success: false, statuscode: 401, message: 'No' } });
    expect((await api.getRequest(false, [], url)).failure).toBeUndefined();
    monitor.report(['none']);
    expect((await api.postRequest(new MultipartForm([]), url)).failure).toBe('offline');

    expect(appConsole.lines).toEqual([
      { level: 'error', message: 'The portal request failed: The connection failed' },
      { level: 'error', message: "The portal's answer (HTTP 502) is not JSON" },
    ]);
    expect(appConsole.messages.join('\n')).not.toMatch(/c2VjcmV0|Login|127\.0\.0\.1|Bad gateway/);
  });

  /** An XMLHttpRequest that ends the way React Native's does for an Android socket timeout. */
  class EndingXhr implements XhrLike {
    static ending: ('timeout' | 'loadend')[] = [];
    readyState = 1;
    status = 0;
    response = null;
    responseType = '';
    timeout = 0;
    readonly upload = { addEventListener: (_t: 'progress', _l: (e: XhrProgress) => void) => {} };
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onloadend: (() => void) | null = null;
    open() {}
    setRequestHeader() {}
    getResponseHeader() {
      return null;
    }
    send() {
      setTimeout(() => {
        this.readyState = 4;
        this.onreadystatechange?.();
        for (const event of EndingXhr.ending) {
          if (event === 'timeout') this.ontimeout?.();
          else this.onloadend?.();
        }
      }, 5);
    }
    abort() {}
  }

  it.each<[string, ('timeout' | 'loadend')[]]>([
    ['a timeout event and loadend (an Android socket timeout)', ['timeout', 'loadend']],
    ['a timeout event alone', ['timeout']],
    ['loadend alone', ['loadend']],
  ])('settles as a client failure on %s', async (_name, ending) => {
    EndingXhr.ending = ending;
    const client = new XhrHttpClient({ XMLHttpRequest: EndingXhr, connectTimeLimitMs: 10_000 });
    const error = await client
      .send({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).reason).toBe('connection');
  });

  it('keeps reading an answer whose headers came first and whose body trickles in', async () => {
    const slow = await rawServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        const text = JSON.stringify({ message: 'Slow but sure', success: true, statuscode: 200 });
        let i = 0;
        // The body takes three times the connect and the stall limit.
        const timer = setInterval(
          () => {
            res.write(text.slice(i, i + 4));
            i += 4;
            if (i >= text.length) {
              clearInterval(timer);
              res.end();
            }
          },
          600 / Math.ceil(text.length / 4),
        );
      });
    });
    try {
      APIService.resetForTesting({ connectTimeLimitMs: 200, stallLimitMs: 200 });
      const api = APIService._apiService;
      const started = Date.now();
      const got = await api.getRequestAPI(true, [], slow.url('/slow'));
      expect(Date.now() - started).toBeGreaterThanOrEqual(550);
      expect(got.message).toBe('Slow but sure');
      const posted = await api.postRequest(new MultipartForm([['a', '1']]), slow.url('/slow'));
      expect(posted.failure).toBeUndefined();
      expect(posted.response.message).toBe('Slow but sure');
    } finally {
      await slow.close();
    }
  });

  it('gives up on an answer whose headers came but whose body stopped, at the answer limit', async () => {
    const stopped = await rawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('{"message":');
    });
    try {
      APIService.resetForTesting({ answerLimitMs: 300 });
      const api = APIService._apiService;
      const started = Date.now();
      const outcome = await api.getRequest(true, [], stopped.url('/crewledger/Api/Login.php'));
      expect(outcome).toEqual({
        response: api.notConnectedResponse,
        failure: 'answer-limit',
        status: 200,
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await stopped.close();
    }
  });

  it('waits five minutes for an answer by default, and never more than ten', () => {
    expect(new XhrHttpClient().answerLimitMs).toBe(5 * 60_000);
    expect(new XhrHttpClient({ answerLimitMs: 7 * 60_000 }).answerLimitMs).toBe(7 * 60_000);
    expect(new XhrHttpClient({ answerLimitMs: 60 * 60_000 }).answerLimitMs).toBe(10 * 60_000);
  });

  /** An XMLHttpRequest whose open can be made to fail. */
  class XhrThatCannotOpen extends NodeXMLHttpRequest {
    override open(): void {
      throw new Error('Cannot open');
    }
  }

  it.each<
    [
      string,
      () => Promise<{ client: XhrHttpClient; url: string; body?: Uint8Array }>,
      HttpFailureReason,
    ]
  >([
    [
      'a dropped connection',
      async () => {
        server.answer({ drop: true });
        return { client: new XhrHttpClient(), url: server.url('/x') };
      },
      'connection',
    ],
    [
      'nothing listening',
      async () => ({ client: new XhrHttpClient(), url: await closedPort() }),
      'connection',
    ],
    [
      'no answer within the connect limit',
      async () => {
        server.answer({ hang: true });
        return { client: new XhrHttpClient({ connectTimeLimitMs: 100 }), url: server.url('/x') };
      },
      'connect-limit',
    ],
    [
      'no answer within the answer limit',
      async () => {
        server.answer({ hang: true });
        return {
          client: new XhrHttpClient({ answerLimitMs: 100 }),
          url: server.url('/x'),
          body: new Uint8Array(10),
        };
      },
      'answer-limit',
    ],
    [
      'a platform without XMLHttpRequest',
      async () => {
        const Xhr = undefined as unknown as XhrConstructor;
        const client = new XhrHttpClient({ XMLHttpRequest: Xhr });
        const saved = globalThis.XMLHttpRequest;
        (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = undefined;
        afterThis(() => ((globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = saved));
        return { client, url: server.url('/x') };
      },
      'unsent',
    ],
    [
      'an open that fails',
      async () => ({
        client: new XhrHttpClient({ XMLHttpRequest: XhrThatCannotOpen }),
        url: server.url('/x'),
      }),
      'unsent',
    ],
  ])('fails with its own reason on %s', async (_case, setUp, reason) => {
    const { client, url, body } = await setUp();
    const error = await client
      .send({ method: body ? 'POST' : 'GET', url, headers: {}, body })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).reason).toBe(reason);
  });

  it('opens every request asynchronously', async () => {
    const modes: (boolean | undefined)[] = [];
    class Recording extends NodeXMLHttpRequest {
      override open(method: string, url: string, async?: boolean): void {
        modes.push(async);
        super.open(method, url, async);
      }
    }
    await new XhrHttpClient({ XMLHttpRequest: Recording }).send({
      method: 'GET',
      url: server.url('/x'),
      headers: {},
    });
    expect(modes).toEqual([true]);
  });

  it('aborts the request when the connect limit fires: the server sees the connection close', async () => {
    let closedAfterMs: number | undefined;
    const started = Date.now();
    const silent = await rawServer((req) => {
      // Never answers; notes when the client has hung up.
      req.socket.on('close', () => (closedAfterMs = Date.now() - started));
    });
    try {
      APIService.resetForTesting({ connectTimeLimitMs: 200 });
      const api = APIService._apiService;
      expect((await api.getRequest(true, [], silent.url('/silent'))).failure).toBe('no-answer');
      await sleep(100);
      expect(closedAfterMs).toBeGreaterThanOrEqual(190);
      expect(closedAfterMs).toBeLessThan(1000);
      expect(appConsole.messages).toEqual([
        'The portal request failed: No connection within the time limit',
      ]);
    } finally {
      await silent.close();
    }
  });
});

describe('a photo upload', () => {
  it('reports its progress up to the whole body, from a cache file that is then removed', async () => {
    const image = new Uint8Array(3 * 1024 * 1024).fill(0x42);
    const form = new MultipartForm([
      ['taskid', '41'],
      ['image', image],
    ]);
    const seen: [number, number][] = [];
    const outcome = await APIService._apiService.postRequest(form, server.url('/up'), {
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    expect(outcome.failure).toBeUndefined();
    const [request] = server.requests;
    const total = request.body.length;
    expect(request.headers['content-length']).toBe(String(total));
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every(([, t]) => t === total)).toBe(true);
    expect(seen.map(([s]) => s)).toEqual([...seen.map(([s]) => s)].sort((a, b) => a - b));
    expect(seen[seen.length - 1][0]).toBe(total);
    // The wire carried exactly the file's bytes, and the file is gone.
    expect(cacheFiles.created).toHaveLength(1);
    const sent = Buffer.from(cacheFiles.removed.get(cacheFiles.created[0])!);
    expect(sent.equals(Buffer.from(request.body))).toBe(true);
    expect(cacheFiles.remaining()).toEqual([]);
  });

  it('is given up when its bytes stop moving, and the file is removed', async () => {
    const stuck = await rawServer((req) => req.pause());
    try {
      APIService.resetForTesting({ stallLimitMs: 300 });
      const api = APIService._apiService;
      const image = new Uint8Array(48 * 1024 * 1024).fill(0x43);
      const started = Date.now();
      const outcome = await api.postRequest(
        new MultipartForm([['image', image]]),
        stuck.url('/up'),
      );
      expect(outcome).toEqual({ response: api.notConnectedResponse, failure: 'stalled' });
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(appConsole.messages).toContain(
        'The portal request failed: The upload made no progress within the time limit',
      );
      expect(cacheFiles.remaining()).toEqual([]);
    } finally {
      await stuck.close();
    }
  });

  it('is never cut while it keeps moving, however slowly', async () => {
    let received = 0;
    const slow = await rawServer((req, res) => {
      // Reads at 4 MB/s: the whole upload takes longer than the stall limit, and no pause
      // comes near it, even on a loaded machine.
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        req.pause();
        setTimeout(() => req.resume(), chunk.length / 4000);
      });
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(JSON.stringify({ message: 'Got it', success: true, statuscode: 200 }));
      });
    });
    try {
      APIService.resetForTesting({ stallLimitMs: 3000, connectTimeLimitMs: 200 });
      const image = new Uint8Array(18 * 1024 * 1024).fill(0x44);
      const started = Date.now();
      const outcome = await APIService._apiService.postRequest(
        new MultipartForm([['image', image]]),
        slow.url('/up'),
      );
      expect(Date.now() - started).toBeGreaterThan(3000);
      expect(outcome.failure).toBeUndefined();
      expect(outcome.response.message).toBe('Got it');
      expect(received).toBeGreaterThan(image.length);
    } finally {
      await slow.close();
    }
  });

  it('counts a slow answer after the whole body as a success: the stall limit is over', async () => {
    APIService.resetForTesting({ stallLimitMs: 1500 });
    // The portal takes three times the stall limit to answer a photo it has whole.
    server.answer({ delayMs: 4500, json: { message: 'Stored', success: true, statuscode: 200 } });
    const outcome = await APIService._apiService.postRequest(
      new MultipartForm([['image', new Uint8Array(2_000_000).fill(0x45)]]),
      server.url('/up'),
    );
    expect(outcome.failure).toBeUndefined();
    expect(outcome.response.message).toBe('Stored');
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['the portal holds the whole body and then drops', 'after', 'answer-lost'],
    ['the portal answers nothing within the answer limit', 'silent', 'answer-limit'],
    ['the connection drops while the body is still going out', 'before', 'no-answer'],
    ['the portal refuses it as too large at once, then drops', 'refused', 'no-answer'],
  ] as const)('tells whether the photo may have arrived when %s', async (_case, when, failure) => {
    const big = 16 * 1024 * 1024;
    let received = 0;
    const portal = await rawServer((req, res) => {
      if (when === 'refused') {
        // As a front server does with a body over its limit: the answer's head, then gone.
        res.writeHead(413, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.write('{"message":"Too lar');
        // It reads none of the body.
        req.pause();
        setTimeout(() => req.socket.destroy(), 100);
        return;
      }
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (when === 'before' && received > 256 * 1024) req.socket.destroy();
      });
      req.on('end', () => {
        if (when === 'after') req.socket.destroy();
      });
    });
    try {
      APIService.resetForTesting({ stallLimitMs: 5_000, answerLimitMs: 500 });
      const api = APIService._apiService;
      const large = when === 'before' || when === 'refused';
      const outcome = await api.postRequest(
        new MultipartForm([['image', new Uint8Array(large ? big : 100_000)]]),
        portal.url('/up'),
      );
      expect(outcome).toEqual({
        response: api.notConnectedResponse,
        failure,
        status: when === 'refused' ? 413 : undefined,
      });
      if (large) expect(received).toBeLessThan(big);
      else expect(received).toBeGreaterThan(100_000);
      expect(cacheFiles.remaining()).toEqual([]);
    } finally {
      await portal.close();
    }
  });

  it.each([
    ['the connection drops', { drop: true }, 'answer-lost'],
    ['the portal answers with an HTML page', { status: 500, text: '<h1>Fatal</h1>' }, 'unreadable'],
  ] as const)('removes its file when %s', async (_name, answer, failure) => {
    server.answer(answer);
    const outcome = await APIService._apiService.postRequest(
      new MultipartForm([['image', new Uint8Array(100_000)]]),
      server.url('/up'),
    );
    expect(outcome.failure).toBe(failure);
    expect(cacheFiles.created).toHaveLength(1);
    expect(cacheFiles.remaining()).toEqual([]);
  });

  it('sends nothing and removes the part written when the cache file cannot be written', async () => {
    cacheFiles.failWriteAfter = 300_000;
    const api = APIService._apiService;
    const outcome = await api.postRequest(
      new MultipartForm([['image', new Uint8Array(1_000_000)]]),
      server.url('/up'),
    );
    expect(outcome).toEqual({ response: api.notConnectedResponse, failure: 'prepare' });
    expect(server.requests).toEqual([]);
    expect(cacheFiles.remaining()).toEqual([]);
    expect(appConsole.messages).toEqual([
      'The upload file could not be written: No space left on device',
      'The portal request failed: The upload could not be prepared',
    ]);
  });
});
