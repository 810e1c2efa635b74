import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeBase64Text } from './base64';
import { FormError, readStreamedForm } from './multipart';
import { parseCoordinate } from './geocode';
import { abandonRequest, refusalLogged, sendEnvelope } from './http';
import { PROFILE_REPEAT_MS, Repeats } from './repeats';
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
  /** The photos stored so far: a repeat is answered as the first was, never stored again. */
  repeats?: Repeats;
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
    refusalLogged.add(res);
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

async function tracking(ctx: ApiContext, req: IncomingMessage, query: URLSearchParams) {
  // The app sends an empty user id when it has none stored; that is kept as it came.
  const userid = required(query, 'userid');
  const latitude = coordinate(query, 'latitude', 90);
  const longitude = coordinate(query, 'longitude', 180);
  const address = required(query, 'address');
  // HEAD answers as GET would, and only GET stores a point.
  if (req.method !== 'GET') return { message: 'Location saved', data: { id: null } };
  const id = ctx.store.addTrackingPoint({ userid, latitude, longitude, address });
  return { message: 'Location saved', data: { id } };
}

async function taskPhoto(ctx: ApiContext, req: IncomingMessage) {
  const { fields: form, image } = await readForm(req, ctx.maxBody, [
    'taskid',
    'image',
    'location',
    'time',
  ]);
  const taskid = parseTaskId(form.get('taskid')!);
  const time = form.get('time')!;
  if (!isLocalDateTime(time)) {
    throw new RequestError(
      400,
      'The time must be a local date and time: YYYY-MM-DDTHH:MM:SS.ffffff',
    );
  }
  const key = Repeats.taskKey(taskid, time, image);
  const first = ctx.repeats?.find(key);
  if (first !== undefined) {
    ctx.log(
      `POST /crewledger/Api/taskphoto.php: a repeat of task ${taskid} at ${time}, not stored`,
    );
    return first;
  }
  const id = ctx.store.addTaskPhoto({ taskid, image, location: form.get('location')!, time });
  const answer = { message: 'Task photo uploaded', data: { id, taskid, bytes: image.length } };
  ctx.repeats?.remember(key, answer);
  return answer;
}

async function profilePhoto(ctx: ApiContext, req: IncomingMessage) {
  const { fields: form, image } = await readForm(req, ctx.maxBody, ['userid', 'image']);
  // As with tracking, an empty user id is stored as it came.
  const userid = form.get('userid')!;
  const key = Repeats.profileKey(userid, image);
  const first = ctx.repeats?.find(key, PROFILE_REPEAT_MS);
  if (first !== undefined) {
    ctx.log('POST /crewledger/Api/profilephoto.php: a repeat of the same photo, not stored');
    return first;
  }
  const id = ctx.store.addProfilePhoto({ userid, image });
  const answer = { message: 'Profile photo updated', data: { id, userid, bytes: image.length } };
  ctx.repeats?.remember(key, answer);
  return answer;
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

/**
 * The text fields of a multipart form, each required one exactly once; the photo's
 * Base64 is decoded while it arrives, so only its bytes are ever held.
 */
async function readForm(
  req: IncomingMessage,
  limit: number,
  names: readonly string[],
): Promise<{ fields: Map<string, string>; image: Buffer }> {
  let form;
  try {
    form = await readStreamedForm(req, limit, 'image');
  } catch (error) {
    if (error instanceof FormError) throw new RequestError(error.status, error.message);
    throw error;
  }
  const missing = names.filter(
    (n) => !(n === 'image' ? form.bytes !== undefined || form.badBase64 : form.fields.has(n)),
  );
  if (missing.length > 0) {
    const list = missing.map((n) => `"${n}"`).join(', ');
    throw new RequestError(400, `Missing field${missing.length > 1 ? 's' : ''}: ${list}`);
  }
  if (form.bytes === undefined) {
    throw new RequestError(400, 'The image is not Base64 (standard alphabet, padded, one line)');
  }
  if (form.bytes.length === 0) throw new RequestError(400, 'The image is empty');
  return { fields: form.fields, image: form.bytes };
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
