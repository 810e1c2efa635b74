import { ApiResponse } from '../models/api_response';
import { isOffline } from '../models/offline';
import { logError } from '../platform/diagnostics';
import { isRegistered, service } from '../platform/registry';
import type { ConnectionKind, ConnectivityMonitor } from '../platform/types';
import {
  HttpClientError,
  STALL_LIMIT_MS,
  XhrHttpClient,
  type HttpAnswer,
  type HttpClient,
  type XhrHttpClientOptions,
} from './http_client';
import { utf8DecodeLenient } from './codecs';
import { MultipartForm, withQuery, type Field, type QueryValue } from './http_encoding';
import { sendStreamedBody } from './upload_transport';
import { NOT_CONNECTED_TOAST } from '../constants/texts';

export { MultipartForm, Real, type MultipartValue, type QueryValue } from './http_encoding';

/**
 * Why a request ended in the fallback answer: the gate was closed, no answer came before
 * the whole body was out (the connection failed, was dropped, or the connect limit
 * passed), an upload stopped moving, the upload could not be prepared, the connection
 * ended after the whole body was out (`answer-lost`: the portal may have it), the answer
 * limit passed (the body was out, or there was none), or the answer was not a readable
 * envelope.
 */
export type RequestFailure =
  'offline' | 'no-answer' | 'stalled' | 'prepare' | 'answer-lost' | 'answer-limit' | 'unreadable';

/** A request's answer, and why it is the fallback when it is one. */
export interface RequestOutcome {
  response: ApiResponse;
  failure?: RequestFailure;
  /** The answer's HTTP status, when an answer (or at least its headers) came. */
  status?: number;
  /** The answer's Retry-After header, as the portal sent it. */
  retryAfter?: string;
}

export interface UploadProgressOptions {
  /** Bytes of the body sent so far, of the total. */
  onProgress?: (sent: number, total: number) => void;
  /** Shows the answer's message in a toast (the default); a send nobody asked for stays quiet. */
  showToast?: boolean;
}

/** application/json, text/json and any subtype ending in +json, whatever the case. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash <= 0) return false;
  const subtype = mediaType.slice(slash + 1);
  return mediaType === 'application/json' || mediaType === 'text/json' || subtype.endsWith('+json');
}

/**
 * The answer's body as text for fromJson, whatever the content type (a portal that labels
 * its envelope application/json is understood); an empty JSON-labelled body is absent.
 */
export function answerBodyText(answer: HttpAnswer): string | null {
  if (answer.body.length === 0 && isJsonMediaType(answer.contentType)) return null;
  return utf8DecodeLenient(answer.body);
}

/** The app's one door to the portal. Every request completes with an ApiResponse. */
export class APIService {
  private static instance: APIService | undefined;
  private static clientOptions: XhrHttpClientOptions = {};

  static get _apiService(): APIService {
    APIService.instance ??= APIService._internal();
    return APIService.instance;
  }

  private static _internal(): APIService {
    return new APIService();
  }

  /**
   * Forgets the instance; the next one is built afresh (with these client options, such as
   * a short connect limit).
   */
  static resetForTesting(clientOptions: XhrHttpClientOptions = {}): void {
    APIService.instance = undefined;
    APIService.clientOptions = clientOptions;
  }

  readonly httpClient: HttpClient;
  readonly headers: Readonly<Record<string, string>>;
  readonly connectivity: ConnectivityMonitor | undefined;
  isConnected: boolean;
  readonly notConnectedResponse: ApiResponse;

  private constructor() {
    this.isConnected = true;
    this.httpClient = new XhrHttpClient(APIService.clientOptions);
    this.headers = { 'Content-type': 'application/json' };
    this.connectivity = isRegistered('connectivity') ? service('connectivity') : undefined;
    this.notConnectedResponse = new ApiResponse({
      message: 'Not Connected To Internet',
      success: false,
      statuscode: 500,
    });
    void this.init();
  }

  async init(): Promise<void> {
    const monitor = this.connectivity;
    if (monitor === undefined) return;
    let kinds: ConnectionKind[];
    try {
      kinds = await monitor.checkConnectivity();
    } catch {
      // The gate stays open and follows no reports.
      return;
    }
    this.isConnected = !isOffline(kinds);
    monitor.onChange((report) => {
      if (isOffline(report)) {
        this.isConnected = false;
        service('toast').show(NOT_CONNECTED_TOAST);
      } else {
        this.isConnected = true;
      }
    });
  }

  async getRequestAPI(
    showToast: boolean,
    query: ReadonlyArray<Field<QueryValue>>,
    url: string,
  ): Promise<ApiResponse> {
    return (await this.getRequest(showToast, query, url)).response;
  }

  /** getRequestAPI, telling also why a fallback answer came. */
  async getRequest(
    showToast: boolean,
    query: ReadonlyArray<Field<QueryValue>>,
    url: string,
  ): Promise<RequestOutcome> {
    if (!this.isConnected) {
      service('toast').show(NOT_CONNECTED_TOAST);
      return { response: this.notConnectedResponse, failure: 'offline' };
    }
    const answer = await this.exchange(() =>
      this.httpClient.send({ method: 'GET', url: withQuery(url, query), headers: this.headers }),
    );
    return 'response' in answer ? answer : this.read(answer, showToast);
  }

  /**
   * The multipart POST, with upload progress, telling also why a fallback answer came. An
   * upload whose body stops moving for a minute is given up; once the body is out, the
   * answer has the client's answer limit.
   */
  async postRequest(
    form: MultipartForm,
    url: string,
    options: UploadProgressOptions = {},
  ): Promise<RequestOutcome> {
    if (!this.isConnected) {
      service('toast').show(NOT_CONNECTED_TOAST);
      return { response: this.notConnectedResponse, failure: 'offline' };
    }
    const answer = await this.exchange(() =>
      sendStreamedBody(this.httpClient, {
        url,
        body: form.stream(),
        onUploadProgress: options.onProgress,
        stallLimitMs: STALL_LIMIT_MS,
      }),
    );
    return 'response' in answer ? answer : this.read(answer, options.showToast ?? true);
  }

  /** One received answer as an envelope; the fallback when its body is not JSON. */
  checkingResponse(response: HttpAnswer, showToast: boolean): ApiResponse {
    let result: ApiResponse;
    try {
      result = ApiResponse.fromJson(answerBodyText(response), response.status);
    } catch (error) {
      if (error instanceof SyntaxError) {
        logError(`The portal's answer (HTTP ${response.status}) is not JSON`);
        return this.notConnectedResponse;
      }
      throw error;
    }
    if (showToast && result.message !== undefined) service('toast').show(result.message);
    return result;
  }

  private read(answer: HttpAnswer, showToast: boolean): RequestOutcome {
    const response = this.checkingResponse(answer, showToast);
    // fromJson builds a new answer every time: only an unreadable body gives the fallback.
    const retryAfter = answer.retryAfter ?? undefined;
    return response === this.notConnectedResponse
      ? { response, failure: 'unreadable', status: answer.status, retryAfter }
      : { response, status: answer.status, retryAfter };
  }

  /** The answer, or the fallback after a failure of the client itself (its fixed text is logged). */
  private async exchange(send: () => Promise<HttpAnswer>): Promise<HttpAnswer | RequestOutcome> {
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      // The client's texts are fixed: no address, no credentials, nothing the portal sent.
      logError(`The portal request failed: ${error.message}`);
      return {
        response: this.notConnectedResponse,
        failure: failureOf(error),
        status: error.status,
      };
    }
  }
}

function failureOf(error: HttpClientError): RequestFailure {
  switch (error.reason) {
    case 'stalled':
    case 'prepare':
    case 'answer-limit':
      return error.reason;
    default:
      return error.bodySent ? 'answer-lost' : 'no-answer';
  }
}
