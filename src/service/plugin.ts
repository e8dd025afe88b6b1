import { inject, type App, type InjectionKey, type Plugin } from 'vue';
import type { AxiosInstance } from 'axios';
import type { Router } from 'vue-router';
import type { Platform } from '../platform/index.ts';
import type { Logger } from '../core/log/logger.ts';
import { createServiceClient, type ServiceClient } from './client.ts';
import { createOutbox, type Outbox } from './outbox.ts';
import { serviceTexts } from './texts.ts';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The service client, installed at start-up. */
    $http: ServiceClient;
  }
}

/** Where the service client is provided, for screens written with script setup. */
export const httpKey: InjectionKey<ServiceClient> = Symbol('http');

/** Where the upload outbox is provided. */
export const outboxKey: InjectionKey<Outbox> = Symbol('outbox');

/** The service client installed at start-up; call inside setup. */
export function useHttp(): ServiceClient {
  const http = inject(httpKey);
  if (!http) throw new Error('The service client was not installed at start-up');
  return http;
}

/** The upload outbox installed at start-up; call inside setup. */
export function useOutbox(): Outbox {
  const outbox = inject(outboxKey);
  if (!outbox) throw new Error('The upload outbox was not installed at start-up');
  return outbox;
}

/** The service client's navigation on a router: a navigation that fails is logged. */
export function navigateWith(router: Pick<Router, 'push'>, logger: Logger): (path: string) => void {
  return (path) => {
    router.push(path).catch((failure: unknown) => logger.error(serviceTexts.navigationFailedLog, failure));
  };
}

export interface ServiceClientPluginOptions {
  http: AxiosInstance;
  platform: Pick<Platform, 'credentialStore' | 'keyValueStore' | 'notices' | 'outboxStore' | 'timers' | 'shell'>;
  logger: Logger;
  /** Largest number of characters the upload outbox keeps. */
  outboxCapacity: number;
}

/**
 * Installs the service client as `$http` on every component and under {@link httpKey}, and the upload
 * outbox on it under {@link outboxKey}, which starts sending what an earlier run kept. The router must
 * be installed first: an answer that ends the session navigates with it.
 */
export function createServiceClientPlugin({
  http,
  platform,
  logger,
  outboxCapacity,
}: ServiceClientPluginOptions): Plugin {
  return {
    install(app: App) {
      const router = app.config.globalProperties.$router;
      if (!router) throw new Error('Install the router before the service client');
      const client = createServiceClient({
        http,
        credentials: platform.credentialStore,
        keyValues: platform.keyValueStore,
        notices: platform.notices,
        logger,
        navigate: navigateWith(router, logger),
      });
      app.config.globalProperties.$http = client;
      app.provide(httpKey, client);
      const outbox = createOutbox({
        client,
        store: platform.outboxStore,
        credentials: platform.credentialStore,
        keyValues: platform.keyValueStore,
        timers: platform.timers,
        shell: platform.shell,
        logger,
        capacity: outboxCapacity,
      });
      app.provide(outboxKey, outbox);
      void outbox.start();
    },
  };
}
