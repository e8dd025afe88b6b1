import { computed, provide, ref, type Ref } from 'vue';
import type { Platform } from '../platform/index.ts';
import { logger as appLogger, type Logger } from '../core/log/logger.ts';
import { usePlatform } from '../base/platformKey.ts';
import { reloadGuardKey, type ReloadGuard } from '../base/reloadGuard.ts';
import { appTexts } from './texts.ts';

export interface AppUpdate {
  /** Whether "A new version is ready." is offered: a new version waits and no guarded work runs. */
  offered: Readonly<Ref<boolean>>;
  /** The user's "Reload": the waiting version takes over and the app reloads into it. */
  reload(): void;
}

/** What the layout frame's update offer works with. */
export interface AppUpdateServices {
  /** The installed app's updates (none outside an installed app) and the shell's reload. */
  platform: Pick<Platform, 'appUpdates' | 'shell'>;
  logger: Logger;
}

/**
 * The installed app's new versions, as the layout frame offers them: a version that waits is offered
 * once no Export runs, and one that took over (the user's reload here or in another window) reloads
 * the app only when no Export runs, else right after it. Call in the frame's setup; it provides the
 * guard under {@link reloadGuardKey}. The services are the app's unless others are given.
 */
export function useAppUpdate({
  platform = usePlatform(),
  logger = appLogger,
}: Partial<AppUpdateServices> = {}): AppUpdate {
  const { appUpdates, shell } = platform;
  const ready = ref(false);
  const holds = ref(0);
  let reloadWhenFree = false;

  const guard: ReloadGuard = {
    hold() {
      holds.value += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds.value -= 1;
        if (holds.value === 0 && reloadWhenFree) shell.reload();
      };
    },
  };
  provide(reloadGuardKey, guard);

  appUpdates?.watch({
    ready: () => (ready.value = true),
    takenOver: () => {
      if (holds.value === 0) shell.reload();
      else reloadWhenFree = true;
    },
    unavailable: (error) => logger.error(appTexts.offlineUnavailableLog, error),
  });

  return {
    offered: computed(() => ready.value && holds.value === 0),
    reload: () => appUpdates?.apply(),
  };
}
