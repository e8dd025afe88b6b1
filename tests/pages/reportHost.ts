/**
 * Hosts `Report` in the page's one-pixel strip (#strip), as the home screen does, for the pages of
 * tests/pages: the platform and the inputs given, its events recorded.
 */
import { createPinia } from 'pinia';
import { createApp, h, ref } from 'vue';
import { platformKey } from '../../src/base/platformKey.ts';
import type { Platform } from '../../src/platform/index.ts';
import Report from '../../src/report/Report.vue';
import type { ReportInputs } from '../../src/report/reportInputs.ts';

export interface HostedReport {
  /** Calls `exportReport` and resolves with the events that told the export's end. */
  exportReport(): Promise<string[]>;
}

/** Mounts `Report`; `inputs` is read at each drawing, so a reactive source redraws it. */
export function hostReport(platform: Platform, inputs: () => Readonly<ReportInputs>): HostedReport {
  const events: string[] = [];
  let ended: (() => void) | null = null;
  const report = ref<{ exportReport(): void } | null>(null);
  const end = (event: string) => {
    events.push(event);
    ended?.();
  };
  const app = createApp({
    render: () =>
      h(Report, {
        ref: report,
        ...inputs(),
        onSaveCanvasToFile: () => end('saveCanvasToFile'),
        onExportFailed: (text: string) => end(`exportFailed: ${text}`),
      }),
  });
  app.provide(platformKey, platform);
  app.use(createPinia());
  app.mount('#strip');
  return {
    async exportReport() {
      events.length = 0;
      const done = new Promise<void>((resolve) => (ended = resolve));
      report.value?.exportReport();
      await done;
      return [...events];
    },
  };
}
