import { inject, type App, type InjectionKey, type Plugin } from 'vue';
import type { AxiosInstance } from 'axios';
import type { Platform } from '../platform';
import type { Logger } from '../shared/logger';
import { createServiceClient, type ServiceClient } from './client';
import { serviceTexts } from './texts';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The service client, installed at start-up. */
    $http: ServiceClient;
  }
}

/** Where the service client is provided, for screens written with script setup. */
export const httpKey: InjectionKey<ServiceClient> = Symbol('http');

/** The service client installed at start-up; call inside setup. */
export function useHttp(): ServiceClient {
  const http = inject(httpKey);
  if (!http) throw new Error('The service client was not installed at start-up');
  return http;
}

export interface ServiceClientPluginOptions {
  http: AxiosInstance;
  platform: Pick<Platform, 'credentialStore' | 'keyValueStore' | 'notices'>;
  logger: Logger;
}

/**
 * Installs the service client as `$http` on every component and under {@link httpKey}. The router must
 * be installed first: an answer that ends the session navigates with it.
 */
export function createServiceClientPlugin({ http, platform, logger }: ServiceClientPluginOptions): Plugin {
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
        navigate: (path) => {
          router.push(path).catch((failure: unknown) => logger.error(serviceTexts.navigationFailedLog, failure));
        },
      });
      app.config.globalProperties.$http = client;
      app.provide(httpKey, client);
    },
  };
}
