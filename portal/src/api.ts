import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { decodeBase64Strict, decodeBase64Text } from './base64';
import { parseCoordinate } from './geocode';
import { abandonRequest, formatBytes, sendEnvelope } from './http';
import type { Store } from './store';

/** A request refused before anything is stored. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiContext {
  store: Store;
  maxBody: number;
  log: (line: string) => void;
}

type Handler = (
  ctx: ApiContext,
  req: IncomingMessage,
  query: URLSearchParams,
) => Promise<{ message: string; data: unknown }>;

const ROUTES: Record<string, { method: 'GET' | 'POST'; handler: Handler }> = {
  'Login.php': { method: 'GET', handler: login },
  'tracking.php': { method: 'GET', handler: tracking },
  'taskphoto.php': { method: 'POST', handler: taskPhoto },
  'profilephoto.php': { method: 'POST', handler: profilePhoto },
};

export function isUploadEndpoint(name: string): boolean {
  return ROUTES[name]?.method === 'POST';
}

/** Answers one call under /crewledger/Api/. */
export async function handleApi(
  ctx: ApiContext,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
): Promise<void> {
  const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  try {
    if (route === undefined) throw new RequestError(404, `No such endpoint: ${name}`);
    const allowed = route.method === 'GET' ? ['GET', 'HEAD'] : ['POST'];
    if (!allowed.includes(req.method ?? '')) {
      res.setHeader('Allow', allowed.join(', '));
      throw new RequestError(405, `${name} takes ${route.method} requests`);
    }
    const { message, data } = await route.handler(ctx, req, query);
    ctx.log(`${req.method} /crewledger/Api/${name} -> 200 ${message}`);
    sendEnvelope(res, 200, message, data);
  } catch (error) {
    const status = error instanceof RequestError ? error.status : 500;
    const message =
      error instanceof RequestError ? error.message : 'The portal failed to store the request';
    ctx.log(`${req.method} /crewledger/Api/${name} -> ${status} ${message}`);
    if (status === 413) {
      res.setHeader('Connection', 'close');
      sendEnvelope(res, status, message);
      abandonRequest(req);
      return;
    }
    if (!req.complete) req.resume();
    sendEnvelope(res, status, message);
  }
}

function required(params: URLSearchParams, key: string): string {
  const value = params.get(key);
  if (value === null) throw new RequestError(400, `The parameter "${key}" is missing`);
  return value;
}

async function login(ctx: ApiContext, _req: IncomingMessage, query: URLSearchParams) {
  const name = decodeBase64Text(required(query, 'username'));
  if (name === undefined) {
    throw new RequestError(400, 'The username is not Base64 of UTF-8 text');
  }
  const password = decodeBase64Text(required(query, 'password'));
  if (password === undefined) {
    throw new RequestError(400, 'The password is not Base64 of UTF-8 text');
  }
  const user = await ctx.store.checkCredentials(name, password);
  if (user === undefined) throw new RequestError(401, 'Invalid username or password');
  return {
    message: 'Login successful',
    data: { userid: String(user.id), username: user.name, type: user.type },
  };
}

function coordinate(params: URLSearchParams, key: string, bound: number): number {
  const value = parseCoordinate(required(params, key), bound);
  if (value === undefined) {
    throw new RequestError(400, `The ${key} must be a number between -${bound} and ${bound}`);
  }
  return value;
}

async function tracking(ctx: ApiContext, _req: IncomingMessage, query: URLSearchParams) {
  // The app sends an empty user id when it has none stored; that is kept as it came.
  const userid = required(query, 'userid');
  const latitude = coordinate(query, 'latitude', 90);
  const longitude = coordinate(query, 'longitude', 180);
  const address = required(query, 'address');
  const id = ctx.store.addTrackingPoint({ userid, latitude, longitude, address });
  return { message: 'Location saved', data: { id } };
}

async function taskPhoto(ctx: ApiContext, req: IncomingMessage) {
  const form = await readForm(req, ctx.maxBody, ['taskid', 'image', 'location', 'time']);
  const taskid = parseTaskId(form.get('taskid')!);
  const time = form.get('time')!;
  if (!isLocalDateTime(time)) {
    throw new RequestError(
      400,
      'The time must be a local date and time: YYYY-MM-DDTHH:MM:SS.ffffff',
    );
  }
  const image = takeImage(form);
  const id = ctx.store.addTaskPhoto({ taskid, image, location: form.get('location')!, time });
  return { message: 'Task photo uploaded', data: { id, taskid, bytes: image.length } };
}

async function profilePhoto(ctx: ApiContext, req: IncomingMessage) {
  const form = await readForm(req, ctx.maxBody, ['userid', 'image']);
  // As with tracking, an empty user id is stored as it came.
  const userid = form.get('userid')!;
  const image = takeImage(form);
  const id = ctx.store.addProfilePhoto({ userid, image });
  return { message: 'Profile photo updated', data: { id, userid, bytes: image.length } };
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function parseTaskId(text: string): string {
  if (/^[+-]?\d{1,20}$/.test(text)) {
    const value = BigInt(text);
    if (value >= INT64_MIN && value <= INT64_MAX) return value.toString();
  }
  throw new RequestError(400, 'The taskid must be a whole number');
}

/** Decodes the image field once and lets go of its text, so only the bytes stay. */
function takeImage(form: Map<string, string>): Buffer {
  const bytes = decodeBase64Strict(form.get('image')!);
  form.delete('image');
  if (bytes === undefined) {
    throw new RequestError(400, 'The image is not Base64 (standard alphabet, padded, one line)');
  }
  if (bytes.length === 0) throw new RequestError(400, 'The image is empty');
  return bytes;
}

function isLocalDateTime(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,6})?$/.exec(text);
  if (m === null) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

/** The text fields of a multipart form; each required field exactly once, no file parts. */
function readForm(
  req: IncomingMessage,
  limit: number,
  names: readonly string[],
): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const tooLarge = () =>
      new RequestError(413, `The upload is larger than the limit of ${formatBytes(limit)}`);
    if (Number(req.headers['content-length'] ?? '0') > limit) {
      reject(tooLarge());
      return;
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fieldSize: limit, fieldNameSize: 200, fields: 20, files: 0, parts: 20 },
      });
    } catch {
      reject(new RequestError(400, 'The request must be multipart/form-data with a boundary'));
      return;
    }
    const fields = new Map<string, string>();
    let settled = false;
    const fail = (error: RequestError) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      parser.removeAllListeners();
      parser.on('error', () => {});
      parser.destroy();
      reject(error);
    };
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(tooLarge());
    });
    req.on('error', () => fail(new RequestError(400, 'The request was cut off')));
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) return fail(tooLarge());
      if (info.nameTruncated) return fail(new RequestError(400, 'A field name is too long'));
      if (fields.has(name)) return fail(new RequestError(400, `The field "${name}" is sent twice`));
      fields.set(name, value);
    });
    parser.on('file', (_name, stream) => stream.resume());
    parser.on('filesLimit', () =>
      fail(new RequestError(400, 'Photos travel as Base64 text fields, not as file parts')),
    );
    const tooMany = () => fail(new RequestError(400, 'The form has too many fields'));
    parser.on('fieldsLimit', tooMany);
    parser.on('partsLimit', tooMany);
    parser.on('error', (error: Error) =>
      fail(new RequestError(400, `The multipart body is malformed: ${error.message}`)),
    );
    parser.on('close', () => {
      if (settled) return;
      const missing = names.filter((n) => !fields.has(n));
      if (missing.length > 0) {
        const list = missing.map((n) => `"${n}"`).join(', ');
        return fail(
          new RequestError(400, `Missing field${missing.length > 1 ? 's' : ''}: ${list}`),
        );
      }
      settled = true;
      resolve(fields);
    });
    req.pipe(parser);
  });
}
