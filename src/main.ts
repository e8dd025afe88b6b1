import { createApp } from 'vue';
import { createPinia } from 'pinia';
// The kit's base styles and those of the notices; each screen brings the styles of the controls it shows.
import 'vant/es/style/base.css';
import 'vant/es/toast/style';
import './app/global.css';
import App from './app/App.vue';
import { installKitControls } from './app/kitControls';
import { platformKey } from './app/platformKey';
import { chooseProfile, sensorLinkInAddress, type Profile } from './app/profile';
import { createAppRouter } from './app/router';
import { appTexts } from './app/texts';
import { errorText } from './shared/errorText';
import { logger } from './shared/logger';
import { appSettingsKey, readAppSettings, REQUEST_TIMEOUT_MS, type AppSettings } from './app/settings';
import { createHttpInstance } from './service/client';
import { createServiceClientPlugin } from './service/plugin';
import type { Platform } from './platform';
import type { DeviceLink } from './platform/deviceLink';
import { createShellAlbumSaver } from './platform/shell/albumSaver';
import { createShellCredentialStore } from './platform/shell/credentialStore';
import { createShellFileSaver } from './platform/shell/fileSaver';
import { createShellFileSystem } from './platform/shell/fileSystem';
import { createShellOutboxStore } from './platform/shell/outboxStore';
import { createPhoneShell, whenShellReady } from './platform/shell/shell';
import { createMemoryOutboxStore } from './platform/sim/outboxStore';
import { createWebAppUpdates } from './platform/web/appUpdates';
import { createEChartsRenderer } from './platform/web/chartRenderer';
import { createWebCredentialStore } from './platform/web/credentialStore';
import { createWebKeyValueStore } from './platform/web/keyValueStore';
import { createWebNotices } from './platform/web/notices';
import { createWebOutboxStore } from './platform/web/outboxStore';
import { createHtml2CanvasRasteriser } from './platform/web/pageRasteriser';
import { createWebAlbumSaver } from './platform/web/albumSaver';
import { createWebFileSaver } from './platform/web/fileSaver';
import { createWebFileSystem, hasOriginFileSystem } from './platform/web/fileSystem';
import { createWebShell } from './platform/web/shell';
import { createWebThumbnailMaker } from './platform/web/thumbnailMaker';
import { createWebTimers } from './platform/web/timers';
import { SENSOR_NAME_PREFIX, SERVICE_UUID } from './sensor/gatt';

/**
 * The profile's device link, or null when its Bluetooth service is missing ("BLE plugin not found").
 * Only the chosen profile's link is fetched: a start never loads the code of the other two.
 */
async function deviceLinkOf(profile: Profile): Promise<DeviceLink | null> {
  switch (profile) {
    case 'shell': {
      if (!globalThis.ble) return null;
      const { createShellDeviceLink } = await import('./platform/shell/deviceLink');
      return createShellDeviceLink({ ble: globalThis.ble });
    }
    case 'web': {
      if (!navigator.bluetooth) return null;
      const { createWebDeviceLink } = await import('./platform/web/deviceLink');
      return createWebDeviceLink({ namePrefix: SENSOR_NAME_PREFIX, serviceUUID: SERVICE_UUID });
    }
    case 'sim': {
      const { createSimDeviceLink, simOptionsFromSearch } = await import('./platform/sim/deviceLink');
      return createSimDeviceLink(simOptionsFromSearch(location.search));
    }
  }
}

/** The device link an address of this tab asked for; kept for the tab's life, reloads included. */
const SENSOR_LINK_KEY = 'vertalo.sensorLink';

/** What every profile draws, stores and times with: the web view's own services. */
function webViewServices(): Pick<
  Platform,
  'keyValueStore' | 'chartRenderer' | 'thumbnailMaker' | 'pageRasteriser' | 'notices' | 'timers'
> {
  return {
    keyValueStore: createWebKeyValueStore(),
    chartRenderer: createEChartsRenderer(),
    thumbnailMaker: createWebThumbnailMaker(),
    pageRasteriser: createHtml2CanvasRasteriser(),
    notices: createWebNotices(),
    timers: createWebTimers(),
  };
}

/** The phone shell's platform, built once the shell has loaded its plugins. */
async function buildShellPlatform(): Promise<Platform> {
  await whenShellReady();
  const credentialStore = createShellCredentialStore({
    SecureStorage: globalThis.vertaloShell?.plugins?.SecureStorage,
  });
  await credentialStore.load();
  const folder =
    globalThis.vertaloShell?.file?.externalDataDirectory ?? globalThis.vertaloShell?.file?.dataDirectory ?? '';
  const fileSystem = folder
    ? createShellFileSystem({
        resolveLocalFileSystemURL: globalThis.resolveLocalFileSystemURL,
        reportFolderPath: folder,
        // The system may empty the cache folder: the library then makes the thumbnails again.
        thumbnailFolderPath: `${globalThis.vertaloShell?.file?.cacheDirectory ?? folder}thumbnails/`,
      })
    : null;
  // The outbox lives in the app's private data folder; the report folder is the user's to see.
  const privateFolder = globalThis.vertaloShell?.file?.dataDirectory ?? '';
  const outboxStore = privateFolder
    ? createShellOutboxStore({
        resolveLocalFileSystemURL: globalThis.resolveLocalFileSystemURL,
        dataFolderPath: privateFolder,
      })
    : null;
  return {
    deviceLink: await deviceLinkOf('shell'),
    credentialStore,
    fileSystem,
    fileSaver: fileSystem ? createShellFileSaver({ fileSystem }) : null,
    albumSaver: createShellAlbumSaver(globalThis.vertaloShell?.plugins?.photoAlbum),
    ...webViewServices(),
    // Where nothing keeps the session protected, it is held in memory and handed over the app's own reload.
    shell: createPhoneShell({ beforeReload: () => credentialStore.keepForReload() }),
    // Without the file plugin nothing can be kept across starts: the outbox then keeps uploads for this run.
    outboxStore: outboxStore ?? createMemoryOutboxStore(),
    // The shell serves the app's files itself: no service worker keeps them.
    appUpdates: null,
  };
}

/** Builds the platform of the chosen profile. This is the only place that knows which profile runs. */
async function buildPlatform(settings: AppSettings): Promise<Platform> {
  const inAddress = sensorLinkInAddress(location.search);
  if (inAddress) sessionStorage.setItem(SENSOR_LINK_KEY, inAddress);
  const profile = chooseProfile({
    inShell: typeof globalThis.vertaloShell === 'object',
    hasWebBluetooth: 'bluetooth' in navigator,
    search: location.search,
    remembered: sessionStorage.getItem(SENSOR_LINK_KEY),
    configured: settings.sensorLink,
  });
  if (profile === 'shell') return buildShellPlatform();
  const credentialStore = createWebCredentialStore();
  const [deviceLink] = await Promise.all([deviceLinkOf(profile), credentialStore.load()]);
  // The origin's private file system is the report folder where the browser has one.
  const fileSystem = hasOriginFileSystem() ? createWebFileSystem() : null;
  return {
    deviceLink,
    credentialStore,
    fileSystem,
    fileSaver: createWebFileSaver(),
    albumSaver: createWebAlbumSaver(),
    ...webViewServices(),
    shell: createWebShell({ hasReportFolder: fileSystem !== null }),
    outboxStore: createWebOutboxStore(),
    appUpdates: createWebAppUpdates(),
  };
}

async function start(): Promise<void> {
  // The build's environment is read here and nowhere else.
  const settings = readAppSettings(import.meta.env, location.origin);
  const platform = await buildPlatform(settings);
  // 1. The service client's HTTP instance.
  const http = createHttpInstance({
    baseURL: settings.serviceBaseUrl,
    timeout: REQUEST_TIMEOUT_MS,
    logger,
  });
  // 2. The application around the layout frame.
  const app = createApp(App);
  app.provide(platformKey, platform);
  app.provide(appSettingsKey, settings);
  // 3. The kit's controls, each fetched when first shown.
  installKitControls(app);
  // 4. The store container.
  app.use(createPinia());
  // 5. The router with the session gate, in place before the first navigation.
  const router = createAppRouter(platform.credentialStore);
  app.use(router);
  // 6. The service client, as `$http`.
  app.use(createServiceClientPlugin({ http, platform, logger, outboxCapacity: settings.outboxCapacity }));
  // 7. Attach to the page, once the first navigation has fetched its screen: the frame is first drawn
  // with the title and bars of that screen, and nothing moves when the screen arrives.
  await router.isReady();
  app.mount('#app');
}

start().catch((error: unknown) => {
  // Start-up failed before the app could draw anything (a misconfigured build, storage refused):
  // say so on the page instead of leaving it blank.
  logger.error(appTexts.startUpFailedLog, error);
  const root = document.getElementById('app');
  if (root) {
    root.setAttribute('role', 'alert');
    root.textContent = appTexts.startUpFailed(errorText(error));
  }
});
