/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
/// <reference types="web-bluetooth" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_FALLBACK_REPORT_EMAIL?: string;
  readonly VITE_PLACEHOLDER_BASE?: string;
  /** Largest size of the upload outbox in MiB (64 by default). */
  readonly VITE_OUTBOX_CAPACITY_MIB?: string;
  /** "sim" or "web": which device link a browser build uses unless the address says otherwise. */
  readonly VITE_SENSOR_LINK?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
