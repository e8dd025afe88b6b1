import axios, { type AxiosInstance } from 'axios';
import type { CredentialStore } from '../platform/credentialStore.ts';
import type { KeyValueStore } from '../platform/keyValueStore.ts';
import type { Notices } from '../platform/notices.ts';
import { resultCodes, type EndpointPath, type Endpoints, type ResultRecord } from '../core/contract/api.ts';
import { errorText } from '../core/log/errorText.ts';
import type { Logger } from '../core/log/logger.ts';
import { serviceTexts } from './texts.ts';

/**
 * The failure's own text for the log. Only the message (with the HTTP status when there is one) is
 * written, never the failed request itself, whose headers hold the session token.
 */
function failureText(failure: unknown): string {
  if (axios.isAxiosError(failure)) {
    const status = failure.response?.status;
    return status === undefined ? failure.message : `${failure.message} (HTTP ${status})`;
  }
  return errorText(failure);
}

/** The HTTP status and the result record of a failed request's answer, when an answer came at all. */
export interface FailedAnswer {
  status: number;
  body: unknown;
}

/** The answer behind a failed request: none for no connection or a time-out, else its status and body. */
export function failedAnswerOf(failure: unknown): FailedAnswer | null {
  if (!axios.isAxiosError(failure) || !failure.response) return null;
  return { status: failure.response.status, body: failure.response.data };
}

export interface HttpInstanceOptions {
  /** The service base URL: scheme and host, no path. */
  baseURL: string;
  /** Time-out of each request in milliseconds. */
  timeout: number;
  logger: Logger;
}

/**
 * The one HTTP client instance of the app, with the base URL, the time-out, cookies on (the browser or
 * the shell's web view keeps the cookies that the service sets and sends them back), and the two
 * failure hooks, which log a failure and pass it on. A failed request is an expected event on a phone
 * (no signal, a time-out), so both lines are ordinary log lines, not error-level ones.
 */
export function createHttpInstance({ baseURL, timeout, logger }: HttpInstanceOptions): AxiosInstance {
  const http = axios.create({ baseURL, timeout, withCredentials: true });
  http.interceptors.request.use(
    (request) => request,
    (failure: unknown) => {
      logger.info(`${serviceTexts.requestFailureLog}${failureText(failure)}`);
      return Promise.reject(failure);
    },
  );
  http.interceptors.response.use(
    (answer) => answer,
    (failure: unknown) => {
      logger.info(`${serviceTexts.responseFailureLog}${failureText(failure)}`);
      return Promise.reject(failure);
    },
  );
  return http;
}

/** A path of the service, possibly with a query of its own. */
export type ServicePath<P extends EndpointPath> = P | `${P}?${string}`;

/** The record argument of `post`: none for an endpoint that takes no record. */
export type RecordArgument<P extends EndpointPath> = Endpoints[P]['request'] extends undefined
  ? []
  : [record: Endpoints[P]['request']];

/** The two operations that screens use to reach the service; they obtain it as `$http` or `useHttp()`. */
export interface ServiceClient {
  /**
   * Sends a record to an endpoint. Completes with the answer's result record, or with null (the empty
   * result) after the fail notice "Connection Disconnected!" when the answer holds no result record.
   * Fails when the request fails (no connection, time-out, HTTP status outside 200 to 299); the failure
   * is already logged and no notice is shown, so a caller ends its flow quietly where it waited.
   */
  post<P extends EndpointPath>(
    path: ServicePath<P>,
    ...record: RecordArgument<P>
  ): Promise<Endpoints[P]['result'] | null>;
  /**
   * Waits for requests already started with `post`. Completes with their results in the order of the
   * list, or fails with the first failure; the others are not stopped.
   */
  all<T extends readonly unknown[]>(requests: readonly [...T]): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }>;
}

export interface ServiceClientOptions {
  http: AxiosInstance;
  credentials: CredentialStore;
  keyValues: KeyValueStore;
  notices: Notices;
  /** Requests navigation to a path; called when an answer ends the session. */
  navigate: (path: string) => void;
  logger: Logger;
  /** Milliseconds since the Unix epoch, for the `_time` parameter. */
  now?: () => number;
}

function isResultRecord(body: unknown): body is ResultRecord {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

export function createServiceClient({
  http,
  credentials,
  keyValues,
  notices,
  navigate,
  logger,
  now = Date.now,
}: ServiceClientOptions): ServiceClient {
  /** The answer check: the end of the session on a body `code` of 401, the empty result for no record. */
  function check(body: unknown): ResultRecord | null {
    if (!isResultRecord(body)) {
      notices.fail(serviceTexts.noAnswer);
      return null;
    }
    if (body.code === resultCodes.sessionEnded) {
      // Forgotten before the navigation is requested, so the session gate already finds no token.
      // The device key stays: it tells of this device's past logins, not of a session.
      credentials.remove('token');
      keyValues.remove('userId');
      keyValues.remove('email');
      keyValues.remove('historyCopy');
      navigate('/login');
    }
    return body;
  }

  return {
    async post<P extends EndpointPath>(path: ServicePath<P>, ...[record]: RecordArgument<P>) {
      logger.info(serviceTexts.postPathLog, path);
      const address = `${path}${path.includes('?') ? '&' : '?'}_time=${Math.trunc(now())}`;
      const headers: Record<string, string> = {
        'X-Requested-With': 'XMLHttpRequest',
        'Content-Type': 'application/json; charset=UTF-8',
        'Access-Control-Allow-Credentials': 'true',
      };
      // Logged before the token is added: the log never holds it.
      logger.info(serviceTexts.postHeadersLog, { ...headers });
      const token = credentials.get('token');
      if (token !== null && token !== '') headers.appToken = token;
      // A call without a record sends the JSON value null, so the body is always JSON.
      const answer = await http.post<unknown>(address, JSON.stringify(record ?? null), { headers });
      return check(answer.data) as Endpoints[P]['result'] | null;
    },
    all: (requests) => Promise.all(requests),
  };
}
