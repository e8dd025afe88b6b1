import type { InjectionKey } from 'vue';

/** Work that a reload into a new version would cut short: an Export, from its tap to its own reload. */
export interface ReloadGuard {
  /** Marks the start of such work; the call it returns marks its end (once). */
  hold(): () => void;
}

/** Where the layout frame provides the guard to the screens. */
export const reloadGuardKey: InjectionKey<ReloadGuard> = Symbol('reloadGuard');
