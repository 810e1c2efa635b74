import { ApiResponse } from '../models/api_response';
import { clearRegistry } from '../platform/registry';
import {
  installFakeConnectivity,
  type FakeConnectivityMonitor,
} from '../testing/fakes/connectivity';
import { installFakeToast, type FakeToast } from '../testing/fakes/toast';
import {
  readMultipart,
  startTestServer,
  type ScriptedAnswer,
  type TestServer,
} from '../testing/testServer';
import { APIService, MultipartForm, Real, isJsonMediaType } from './app_services';
import { HttpClientError, XhrHttpClient } from './http_client';
import { encodeMultipart } from './http_encoding';
import { NodeXMLHttpRequest } from '../testing/nodeXhr';

const NOT_CONNECTED = 'Not Connected to internet';

let server: TestServer;
let toast: FakeToast;
let monitor: FakeConnectivityMonitor;

/** Lets the monitor's answers and reports reach the service. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  clearRegistry();
  toast = installFakeToast();
  monitor = installFakeConnectivity(['wifi']);
  APIService.resetForTesting();
  server = await startTestServer();
});

afterEach(() => server.close());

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
    const post = await api.postRequestAPI(new MultipartForm([['a', '1']]), server.url('/p'));
    expect(get).toBe(api.notConnectedResponse);
    expect(post).toBe(api.notConnectedResponse);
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
    expect((await api.postRequestAPI(new MultipartForm([]), server.url('/p'))).message).toBe(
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
    const result = await APIService._apiService.postRequestAPI(
      form,
      server.url('/crewledger/Api/taskphoto.php'),
    );
    expect(result.message).toBe('Task image uploaded');
    expect(toast.messages).toEqual(['Task image uploaded']);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(await readMultipart(request)).toEqual([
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
    ]);
    const contentType = request.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1] ?? '';
    expect(boundary).not.toBe('');
    expect(Buffer.from(request.body)).toEqual(Buffer.from(encodeMultipart(form.fields, boundary)));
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
    const result = await APIService._apiService.postRequestAPI(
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
