/** The portal's answer envelope; never changed after it is built. */
export class ApiResponse {
  readonly message?: string;
  readonly success: boolean;
  readonly statuscode: number;
  readonly data?: unknown;

  constructor(args: { message?: string; success: boolean; statuscode: number; data?: unknown }) {
    this.message = args.message;
    this.success = args.success;
    this.statuscode = args.statuscode;
    this.data = args.data;
    Object.freeze(this);
  }

  /**
   * The envelope of an answer body. An absent body gives the "Oops" envelope; a body that
   * is not JSON at all lets the decoder's SyntaxError through. A missing "success" is true
   * for the portal's normal answers, and false when the HTTP status (if given) is 400 or
   * more: a 401 that only says why is no sign-in.
   */
  static fromJson(body: string | null | undefined, httpStatus?: number): ApiResponse {
    if (body === null || body === undefined) {
      return new ApiResponse({
        message: 'Oops! Sorry We have Problem',
        success: false,
        statuscode: 800,
      });
    }
    const decoded: unknown = JSON.parse(body);
    const read = readEnvelope(decoded, body, httpStatus !== undefined && httpStatus >= 400);
    if (typeof read === 'string') {
      return new ApiResponse({ message: read, success: false, statuscode: 800 });
    }
    return new ApiResponse(read);
  }

  toString(): string {
    return (
      `{message: ${textForm(this.message)}, success: ${this.success}, ` +
      `data: ${textForm(this.data)}, statuscode: ${this.statuscode}}`
    );
  }
}

/** Text form of a decoded JSON value, as the console shows it. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  if (typeof value === 'object') {
    const pairs = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${textForm(v)}`,
    );
    return '{' + pairs.join(', ') + '}';
  }
  return String(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return 'a number';
  // Stryker disable next-line ConditionalExpression: JSON has no other kind left
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return typeof value;
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The four values, or the description of the first read that fails. */
function readEnvelope(
  decoded: unknown,
  source: string,
  failedStatus: boolean,
): { message?: string; success: boolean; statuscode: number; data?: unknown } | string {
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return `Unexpected answer from the server: expected an object, got ${kindOf(decoded)}`;
  }
  const object = decoded as Record<string, unknown>;

  const message = own(object, 'message');
  if (message !== undefined && message !== null && typeof message !== 'string') {
    return `Unexpected answer from the server: "message" is ${kindOf(message)}, not a text`;
  }
  const success = own(object, 'success');
  if (success !== undefined && success !== null && typeof success !== 'boolean') {
    return `Unexpected answer from the server: "success" is ${kindOf(success)}, not true or false`;
  }
  const data = own(object, 'data');
  const statuscode = own(object, 'statuscode');
  let code = 400;
  if (statuscode !== undefined && statuscode !== null) {
    // JSON.parse keeps no trace of how a number was written: 200.0 and 2e2 read as 200.
    // Stryker disable next-line ConditionalExpression: the source of a text is quoted, and fails the test below as well
    const raw = typeof statuscode === 'number' ? rawMemberText(source, 'statuscode') : undefined;
    // Stryker disable next-line ConditionalExpression: undefined is tested as the text "undefined", which fails too
    if (raw === undefined || !/^-?(0|[1-9][0-9]*)$/.test(raw)) {
      const what =
        typeof statuscode === 'number'
          ? 'a number with a fraction or exponent'
          : kindOf(statuscode);
      return `Unexpected answer from the server: "statuscode" is ${what}, not a whole number`;
    }
    const exact = BigInt(raw);
    if (exact < INT64_MIN || exact > INT64_MAX) {
      return 'Unexpected answer from the server: "statuscode" is out of range';
    }
    code = Number(exact);
  }
  return {
    message: typeof message === 'string' ? message : undefined,
    success: success === undefined || success === null ? !failedStatus : (success as boolean),
    data: data === null ? undefined : data,
    statuscode: code,
  };
}

const WS = new Set([' ', '\t', '\n', '\r']);

/**
 * The source text of the value of the top-level object's member `key`, for text that
 * JSON.parse has already accepted. Like JSON.parse, the last of duplicate keys wins.
 */
export function rawMemberText(source: string, key: string): string | undefined {
  let i = 0;
  const skipWs = () => {
    // Stryker disable next-line ConditionalExpression,EqualityOperator: past the end nothing is white space
    while (i < source.length && WS.has(source[i])) i++;
  };
  const skipString = () => {
    i++; // opening quote
    while (source[i] !== '"') i += source[i] === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    const c = source[i];
    if (c === '"') return skipString();
    if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const d = source[i];
        if (d === '"') {
          skipString();
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
      } while (depth > 0);
      return;
    }
    // Stryker disable next-line ConditionalExpression,EqualityOperator: in accepted JSON a member's value is followed by "," or "}"
    while (i < source.length && !WS.has(source[i]) && source[i] !== ',' && source[i] !== '}') i++;
  };

  skipWs();
  if (source[i] !== '{') return undefined;
  i++;
  let found: string | undefined;
  for (;;) {
    skipWs();
    if (source[i] === '}') return found;
    const keyStart = i;
    skipString();
    const name: unknown = JSON.parse(source.slice(keyStart, i));
    skipWs();
    i++; // colon
    skipWs();
    const valueStart = i;
    skipValue();
    if (name === key) found = source.slice(valueStart, i);
    skipWs();
    if (source[i] === ',') i++;
  }
}
