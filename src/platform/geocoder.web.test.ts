/*
 * Runs the HTTP geocoder against a real local server, so the address, status handling, parsing and
 * time limit are exercised over an actual connection. A test sets the shared answer first, then
 * calls reverse; the server records the requested path in arrived and replies with that answer.
 * The lookupUrl cases at the end need no server, as they only build addresses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpReverseGeocoder, lookupUrl } from './geocoder.web';

/**
 * Under Jest the global fetch is React Native's, which has no network; this
 * one goes through node:http to the real server and gives a standard Response.
 */
const nodeFetch: typeof fetch = (input, init) =>
  new Promise<Response>((resolve, reject) => {
    // The signal has to be passed on: it is how the geocoder's time limit ends the request, and
    // the resulting error event rejects the promise.
    const request = http.get(
      String(input),
      { headers: init?.headers as Record<string, string>, signal: init?.signal ?? undefined },
      (res) => {
        // The chunks stay raw bytes until they are joined, so a multi-byte character such as the ô
        // in 'Rhône' survives being split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })),
        );
        res.on('error', reject);
      },
    );
    request.on('error', reject);
  });

type Answer = { status: number; body: string; delayMs?: number };

let server: http.Server;
let base: string;
/**
 * Read by the server when a request arrives, so it must be set before the lookup starts.
 */
let answer: Answer;
const arrived: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    arrived.push(req.url ?? '');
    const { status, body, delayMs = 0 } = answer;
    const timer = setTimeout(() => {
      // Even the JSON answers go out as HTML, which shows that the geocoder judges the body by
      // parsing it and not by its content type.
      res.writeHead(status, { 'Content-Type': 'text/html; charset=UTF-8' });
      res.end(body);
    }, delayMs);
    // When the client gives up early, this cancels the reply still waiting; after a normal reply
    // the timer has already fired and clearing it does nothing.
    res.on('close', () => clearTimeout(timer));
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/home`;
});

afterAll(async () => {
  // close calls back only when no connection is left, so open ones are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place because the server's handler keeps pushing to this same array.
  arrived.length = 0;
});

const record = {
  subLocality: 'Canal Quarter',
  locality: 'Lyon',
  administrativeArea: 'Auvergne-Rhône-Alpes',
  postalCode: '69002',
  country: 'France',
};

describe('the web reverse geocoder', () => {
  it('asks the endpoint, relative to the page, for the point and reads every record', async () => {
    // The second record covers both kinds of gap: three parts are absent and postalCode is null,
    // and all four must come back as ''.
    answer = {
      status: 200,
      body: JSON.stringify({ records: [record, { locality: 'Second', postalCode: null }] }),
    };
    const geocoder = createHttpReverseGeocoder({ endpoint: '/geocode', base, fetch: nodeFetch });
    await expect(geocoder.reverse(45.764, -0.25)).resolves.toEqual([
      record,
      { subLocality: '', locality: 'Second', administrativeArea: '', postalCode: '', country: '' },
    ]);
    // The leading slash resolves against the server's root, so the page's '/app/home' leaves no
    // trace in the path.
    expect(arrived).toEqual(['/geocode?latitude=45.764&longitude=-0.25']);
  });

  it('gives an empty list when the endpoint knows no record', async () => {
    answer = { status: 200, body: '{"records":[]}' };
    const geocoder = createHttpReverseGeocoder({ endpoint: '/geocode', base, fetch: nodeFetch });
    await expect(geocoder.reverse(0, 0)).resolves.toEqual([]);
  });

  it.each([
    ['no setting', undefined, /No reverse geocoder is configured/],
    ['an empty setting', '  ', /No reverse geocoder is configured/],
  ])('fails with %s and asks nobody', async (_name, endpoint, message) => {
    // The blank setting is trimmed to '', so it takes the same branch as a missing one, which
    // throws before any request is made.
    const geocoder = createHttpReverseGeocoder({ endpoint, base, fetch: nodeFetch });
    await expect(geocoder.reverse(1, 2)).rejects.toThrow(message);
    expect(arrived).toEqual([]);
  });

  it.each<[string, Answer, RegExp]>([
    ['a server error', { status: 500, body: '{"records":[]}' }, /HTTP 500/],
    ['a missing page', { status: 404, body: 'Not found' }, /HTTP 404/],
    ['an HTML page', { status: 200, body: '<html>Login</html>' }, /not JSON/],
    ['JSON without records', { status: 200, body: '{"data":[]}' }, /without a list of records/],
    ['JSON null', { status: 200, body: 'null' }, /without a list of records/],
    ['a record that is not an object', { status: 200, body: '{"records":["x"]}' }, /not an object/],
    [
      'a part that is not text',
      { status: 200, body: '{"records":[{"locality":{"name":"Lyon"}}]}' },
      /locality that is not text/,
    ],
  ])('fails on %s', async (_name, given, message) => {
    // The 500 case carries a valid empty list, so it can fail on its status alone.
    answer = given;
    const geocoder = createHttpReverseGeocoder({ endpoint: '/geocode', base, fetch: nodeFetch });
    await expect(geocoder.reverse(1, 2)).rejects.toThrow(message);
  });

  it.each([
    [100, false],
    [2_000, true],
  ])(
    'with a time limit of %i ms, a lookup answered after 300 ms succeeds: %s',
    async (limit, ok) => {
      // The reply takes 300 ms, so the 100 ms limit aborts the lookup while the 2,000 ms one
      // leaves ample room.
      answer = { status: 200, body: '{"records":[]}', delayMs: 300 };
      const geocoder = createHttpReverseGeocoder({
        endpoint: '/geocode',
        base,
        timeoutMs: limit,
        fetch: nodeFetch,
      });
      const lookup = geocoder.reverse(1, 2);
      if (ok) await expect(lookup).resolves.toEqual([]);
      else await expect(lookup).rejects.toThrow();
    },
  );

  it('fails when the endpoint is unreachable', async () => {
    // An absolute endpoint ignores base, so this lookup goes to port 1 and not to the test server.
    const geocoder = createHttpReverseGeocoder({
      endpoint: 'http://127.0.0.1:1/geocode',
      base,
      fetch: nodeFetch,
    });
    await expect(geocoder.reverse(1, 2)).rejects.toThrow();
  });
});

describe('lookupUrl', () => {
  it.each([
    ['/geocode', 'http://host:8080/home', 'http://host:8080/geocode?latitude=12.5&longitude=-0.25'],
    ['geocode', 'http://host/app/home', 'http://host/app/geocode?latitude=12.5&longitude=-0.25'],
    [
      'https://geo.test/r?key=k',
      'http://host/',
      'https://geo.test/r?key=k&latitude=12.5&longitude=-0.25',
    ],
    ['/geocode?latitude=9', 'http://host/', 'http://host/geocode?latitude=12.5&longitude=-0.25'],
  ])('puts the point on %s (page %s)', (endpoint, page, expected) => {
    // Without a leading slash, 'geocode' replaces just the last segment of '/app/home', giving
    // '/app/geocode'. An existing key=k is kept, while latitude=9 is overwritten and not repeated.
    expect(lookupUrl(endpoint, page, 12.5, -0.25)).toBe(expected);
  });

  it('fails clearly on a relative endpoint without a page', () => {
    // A relative address cannot be parsed without a base; lookupUrl turns the URL constructor's
    // error into one that names the endpoint.
    expect(() => lookupUrl('/geocode', undefined, 1, 2)).toThrow(/not usable/);
  });
});
