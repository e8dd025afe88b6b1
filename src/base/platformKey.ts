import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../platform/index.ts';

/** Where the platform chosen at start-up is provided to every screen and store. */
export const platformKey: InjectionKey<Platform> = Symbol('platform');

/** The platform provided at start-up; screens and stores call this inside setup. */
export function usePlatform(): Platform {
  const platform = inject(platformKey);
  if (!platform) throw new Error('The platform was not provided at start-up');
  return platform;
}
