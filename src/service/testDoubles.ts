import type { Platform } from '../platform/index.ts';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createMemoryOutboxStore } from '../platform/sim/outboxStore.ts';
import { createWebTimers } from '../platform/web/timers.ts';
import { quietLogger } from '../core/log/logger.ts';
import type { ServiceClient } from './client.ts';
import { createOutbox, type Outbox } from './outbox.ts';

/** The outbox's default capacity, 64 MiB. */
export const TEST_OUTBOX_CAPACITY = 64 * 1024 * 1024;

/**
 * A real outbox over a service client double and the platform's stores (in-memory ones by default,
 * with a session token so that it sends), not started: a test hands it uploads or starts it itself.
 */
export function createTestOutbox(
  client: Pick<ServiceClient, 'post'>,
  platform: Partial<Pick<Platform, 'credentialStore' | 'keyValueStore' | 'outboxStore' | 'timers' | 'shell'>> = {},
  capacity = TEST_OUTBOX_CAPACITY,
): Outbox {
  return createOutbox({
    client,
    store: platform.outboxStore ?? createMemoryOutboxStore(),
    credentials: platform.credentialStore ?? createMemoryCredentialStore({ token: 'session-token' }),
    keyValues: platform.keyValueStore ?? createMemoryKeyValueStore(),
    timers: platform.timers ?? createWebTimers(),
    shell: platform.shell ?? { onNetworkBack: () => () => undefined },
    logger: quietLogger,
    capacity,
  });
}
