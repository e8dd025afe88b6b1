import type { Notices } from '../platform/notices.ts';
import type { ResultRecord } from '../core/contract/api.ts';
import { isSuccess, messageOf } from '../core/contract/api.ts';
import { serviceTexts } from './texts.ts';

/**
 * What a screen's request came to. A refusal's `msg` has been shown as a warn notice unless the caller
 * named its code among those it handles; an empty result has been told by the service client
 * ("Connection Disconnected!"); a request without an answer (no connection, a time-out, an HTTP error)
 * has been logged by the client, and told only where the flow asks for it.
 */
export type ServiceAnswer<T extends ResultRecord> =
  | { kind: 'success'; result: T }
  | { kind: 'refused'; code: number; result: T }
  | { kind: 'empty' }
  | { kind: 'unanswered' };

export interface AnswerReading {
  /** Where refusals and a missing answer are told. */
  notices: Pick<Notices, 'fail' | 'warn'>;
  /** The refusal codes the caller handles itself, or every refusal: no notice is shown for them. */
  handles?: readonly number[] | 'every';
  /**
   * Whether a request without an answer shows "The service cannot be reached. Check your connection and
   * try again." (the app's account and sensor flows, where the user waits on a button) or ends quietly
   * (screens that show their own failed state). Quiet unless told.
   */
  unreachable?: 'tell' | 'quiet';
}

/** Waits for a request and reads its answer, telling the user what the flow does not handle. */
export async function readAnswer<T extends ResultRecord>(
  request: Promise<T | null>,
  { notices, handles = [], unreachable = 'quiet' }: AnswerReading,
): Promise<ServiceAnswer<T>> {
  let result: T | null;
  try {
    result = await request;
  } catch {
    if (unreachable === 'tell') notices.fail(serviceTexts.unreachable);
    return { kind: 'unanswered' };
  }
  if (result === null) return { kind: 'empty' };
  if (isSuccess(result)) return { kind: 'success', result };
  if (handles !== 'every' && !handles.includes(result.code)) notices.warn(messageOf(result));
  return { kind: 'refused', code: result.code, result };
}

/**
 * Reads the answers of requests that make one reading of a screen: their results when every one is a
 * success, else null. A request without an answer ends the reading quietly before anything is told,
 * an empty result before a refusal is; of refusals only the first in the list's order is told.
 */
export async function readAnswers<T extends readonly ResultRecord[]>(
  requests: { readonly [K in keyof T]: Promise<T[K] | null> },
  { notices }: Pick<AnswerReading, 'notices'>,
): Promise<{ -readonly [K in keyof T]: T[K] } | null> {
  const answers = await Promise.all(
    (requests as readonly Promise<ResultRecord | null>[]).map((request) =>
      readAnswer(request, { notices, handles: 'every' }),
    ),
  );
  for (const kind of ['unanswered', 'empty', 'refused'] as const) {
    const first = answers.find((answer) => answer.kind === kind);
    if (first?.kind === 'refused') notices.warn(messageOf(first.result));
    if (first) return null;
  }
  return answers.map((answer) => (answer.kind === 'success' ? answer.result : null)) as unknown as {
    -readonly [K in keyof T]: T[K];
  };
}
