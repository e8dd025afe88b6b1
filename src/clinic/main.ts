/**
 * The clinic page's start-up: the second page of the build, served by the service at `/clinic/`. It runs
 * in a browser on the service's own origin, with the browser's services; its credentials and stored
 * values are kept apart from the app's, which may run in the same browser.
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
// The kit's base styles and those of the notices; each screen brings the styles of the controls it shows.
import 'vant/es/style/base.css';
import 'vant/es/toast/style';
import '../app/global.css';
import './clinic.css';
import { platformKey } from '../base/platformKey.ts';
import { REQUEST_TIMEOUT_MS } from '../base/settings.ts';
import type { Platform } from '../platform/index.ts';
import { createEChartsRenderer } from '../platform/web/chartRenderer.ts';
import { createWebCredentialStore } from '../platform/web/credentialStore.ts';
import { createWebFileSaver } from '../platform/web/fileSaver.ts';
import { createWebKeyValueStore } from '../platform/web/keyValueStore.ts';
import { createWebNotices } from '../platform/web/notices.ts';
import { createWebOutboxStore } from '../platform/web/outboxStore.ts';
import { createCanvasPageRasteriser } from '../platform/web/pageRasteriser.ts';
import { createWebShell } from '../platform/web/shell.ts';
import { createWebThumbnailMaker } from '../platform/web/thumbnailMaker.ts';
import { createWebTimers } from '../platform/web/timers.ts';
import { createHttpInstance, createServiceClient } from '../service/client.ts';
import { httpKey, navigateWith } from '../service/plugin.ts';
import { errorText } from '../core/log/errorText.ts';
import { logger } from '../core/log/logger.ts';
import ClinicApp from './ClinicApp.vue';
import { createClinicRouter } from './clinicRouter.ts';
import { clinicTexts } from './texts.ts';

/** Where the clinic page keeps its session token and device key, apart from the app's. */
const CLINIC_CREDENTIAL_DB = 'vertalo-clinic-credentials';
/** What goes before the clinic page's keys in the browser's local storage. */
const CLINIC_KEY_PREFIX = 'vertalo.clinic.';

/** The browser's services as the clinic page uses them: no sensor, no report folder, no photo album, no uploads. */
async function buildClinicPlatform(): Promise<Platform> {
  const credentialStore = createWebCredentialStore({ database: CLINIC_CREDENTIAL_DB });
  await credentialStore.load();
  return {
    deviceLink: null,
    keyValueStore: createWebKeyValueStore({ prefix: CLINIC_KEY_PREFIX }),
    credentialStore,
    fileSystem: null,
    fileSaver: createWebFileSaver(),
    albumSaver: null,
    chartRenderer: createEChartsRenderer(),
    thumbnailMaker: createWebThumbnailMaker(),
    pageRasteriser: createCanvasPageRasteriser(),
    notices: createWebNotices(),
    timers: createWebTimers(),
    shell: createWebShell({ hasReportFolder: false }),
    // Never opened: the page keeps no uploads.
    outboxStore: createWebOutboxStore(),
    appUpdates: null,
  };
}

async function start(): Promise<void> {
  const platform = await buildClinicPlatform();
  const app = createApp(ClinicApp);
  app.provide(platformKey, platform);
  app.use(createPinia());
  const router = createClinicRouter(platform.credentialStore);
  app.use(router);
  const client = createServiceClient({
    // The page is the service's own: it calls the origin it was served from.
    http: createHttpInstance({ baseURL: location.origin, timeout: REQUEST_TIMEOUT_MS, logger }),
    credentials: platform.credentialStore,
    keyValues: platform.keyValueStore,
    notices: platform.notices,
    logger,
    navigate: navigateWith(router, logger),
  });
  app.provide(httpKey, client);
  await router.isReady();
  app.mount('#clinic');
}

start().catch((error: unknown) => {
  logger.error(clinicTexts.startUpFailedLog, error);
  const root = document.getElementById('clinic');
  if (root) {
    root.setAttribute('role', 'alert');
    root.textContent = clinicTexts.startUpFailed(errorText(error));
  }
});
