import { ApiResponse } from '../models/api_response';
import { isRegistered, service } from '../platform/registry';
import type { ConnectionKind, ConnectivityMonitor } from '../platform/types';
import {
  HttpClientError,
  XhrHttpClient,
  type HttpAnswer,
  type HttpClient,
  type XhrHttpClientOptions,
} from './http_client';
import { utf8DecodeLenient } from './codecs';
import { MultipartForm, withQuery, type Field, type QueryValue } from './http_encoding';

export { MultipartForm, Real, type MultipartValue, type QueryValue } from './http_encoding';

const NOT_CONNECTED_TOAST = 'Not Connected to internet';

function isNoNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && kinds.every((k) => k === 'none');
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
    this.isConnected = !isNoNetwork(kinds);
    monitor.onChange((report) => {
      if (isNoNetwork(report)) {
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
    if (!this.isConnected) {
      service('toast').show(NOT_CONNECTED_TOAST);
      return this.notConnectedResponse;
    }
    const answer = await this.exchange(() =>
      this.httpClient.send({ method: 'GET', url: withQuery(url, query), headers: this.headers }),
    );
    return answer === undefined
      ? this.notConnectedResponse
      : this.checkingResponse(answer, showToast);
  }

  async postRequestAPI(form: MultipartForm, url: string): Promise<ApiResponse> {
    if (!this.isConnected) {
      service('toast').show(NOT_CONNECTED_TOAST);
      return this.notConnectedResponse;
    }
    const { body, contentType } = form.encode();
    const answer = await this.exchange(() =>
      this.httpClient.send({ method: 'POST', url, headers: { 'Content-Type': contentType }, body }),
    );
    return answer === undefined ? this.notConnectedResponse : this.checkingResponse(answer, true);
  }

  /** One received answer as an envelope; the fallback when its body is not JSON. */
  checkingResponse(response: HttpAnswer, showToast: boolean): ApiResponse {
    let result: ApiResponse;
    try {
      result = ApiResponse.fromJson(answerBodyText(response));
    } catch (error) {
      if (error instanceof SyntaxError) return this.notConnectedResponse;
      throw error;
    }
    if (showToast && result.message !== undefined) service('toast').show(result.message);
    return result;
  }

  /** The answer, or undefined after a failure of the client itself. */
  private async exchange(send: () => Promise<HttpAnswer>): Promise<HttpAnswer | undefined> {
    try {
      return await send();
    } catch (error) {
      if (error instanceof HttpClientError) return undefined;
      throw error;
    }
  }
}
