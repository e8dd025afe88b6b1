import { ref, type Ref } from 'vue';
import { usePlatform } from '../base/platformKey.ts';
import type { Platform } from '../platform/index.ts';
import type { ResultRecord } from '../core/contract/api.ts';
import { readAnswer } from '../service/answer.ts';
import { firstInputFault } from '../core/account/inputRules.ts';

/** What the user typed, as the service receives it. */
export interface TypedAccount {
  email: string;
  password: string;
}

export interface AccountForm {
  email: Ref<string>;
  password: Ref<string>;
  consented: Ref<boolean>;
  /** The submit button's text. */
  busyLabel: Ref<string>;
  /**
   * One tap on the submit button: the busy label, the five checks in order (the first failure is
   * warned and restores the idle label), then the request. A non-empty result restores the idle label
   * after `succeeded` ran or its `msg` was warned. A request that ended without an answer shows "The
   * service cannot be reached. Check your connection and try again." and an empty result has shown
   * "Connection Disconnected!": both restore the idle label and change nothing else.
   */
  submit<R extends ResultRecord>(
    send: (typed: TypedAccount) => Promise<R | null>,
    succeeded: (result: R) => void,
  ): Promise<void>;
}

/** What the account screens' composable works with. */
export interface AccountFormServices {
  platform: Pick<Platform, 'notices'>;
}

/**
 * The state and submit of the login and registration screens, created afresh with each screen; the
 * platform is the one the app provides unless another is given.
 */
export function useAccountForm(
  labels: { idle: string; busy: string },
  { platform = usePlatform() }: Partial<AccountFormServices> = {},
): AccountForm {
  const { notices } = platform;
  const email = ref('');
  const password = ref('');
  const consented = ref(false);
  const busyLabel = ref(labels.idle);

  async function submit<R extends ResultRecord>(
    send: (typed: TypedAccount) => Promise<R | null>,
    succeeded: (result: R) => void,
  ): Promise<void> {
    busyLabel.value = labels.busy;
    const fault = firstInputFault({ consented: consented.value, email: email.value, password: password.value });
    if (fault !== null) {
      notices.warn(fault);
      busyLabel.value = labels.idle;
      return;
    }
    const answer = await readAnswer(send({ email: email.value, password: password.value }), {
      notices,
      unreachable: 'tell',
    });
    if (answer.kind === 'success') succeeded(answer.result);
    busyLabel.value = labels.idle;
  }

  return { email, password, consented, busyLabel, submit };
}
