import type { Notices } from '../platform/notices.ts';
import type { ResultRecord } from '../core/contract/api.ts';
import type { ServiceClient } from '../service/client.ts';

/** What a service double answers on a path: a result record, the empty result, or a failed request. */
export type ServiceAnswer = ResultRecord | null | 'transport failure';

export interface PostedRequest {
  path: string;
  record: unknown;
}

/**
 * A service client double for the sensor flows: records every request in order and answers each path
 * with its scripted answer (code 200 by default). Answers may be changed between calls.
 */
export function serviceDouble(answers: Record<string, ServiceAnswer> = {}) {
  const posted: PostedRequest[] = [];
  const post = (path: string, record?: unknown): Promise<ResultRecord | null> => {
    posted.push({ path, record });
    const answer = path in answers ? answers[path] : { code: 200, msg: 'success' };
    if (answer === 'transport failure') return Promise.reject(new Error('Network Error'));
    return Promise.resolve(answer ?? null);
  };
  const http = {
    post,
    all: (requests: readonly Promise<unknown>[]) => Promise.all(requests),
  } as unknown as Pick<ServiceClient, 'post' | 'all'>;
  const paths = () => posted.map((request) => request.path);
  return { http, posted, answers, paths };
}

/** Notices that record their texts by style. */
export function recordingNotices() {
  const shown: { style: 'fail' | 'warn' | 'success'; text: string }[] = [];
  const notices: Notices = {
    fail: (text) => void shown.push({ style: 'fail', text }),
    warn: (text) => void shown.push({ style: 'warn', text }),
    success: (text) => void shown.push({ style: 'success', text }),
    alert: () => undefined,
  };
  return { notices, shown };
}
