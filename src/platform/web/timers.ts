import type { Timers } from '../timers.ts';

/** Timers on the global clock (fake timers in tests replace the same globals). */
export function createWebTimers(): Timers {
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
    clearInterval: (handle) => globalThis.clearInterval(handle),
    wait: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
    now: () => new Date(),
    idle: (timeoutMs) =>
      new Promise((resolve) => {
        // Looked up at each call, as fake timers replace it.
        if (typeof globalThis.requestIdleCallback === 'function')
          globalThis.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
        else globalThis.setTimeout(resolve, 0);
      }),
  };
}
