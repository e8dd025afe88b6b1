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
        // Looked up at each call, as fake timers replace them.
        const { requestAnimationFrame: nextFrame, requestIdleCallback: whenIdle } = globalThis;
        if (typeof nextFrame !== 'function' || typeof whenIdle !== 'function') {
          globalThis.setTimeout(resolve, 0);
          return;
        }
        // What was just rendered is painted first: an idle period may come before the frame that shows
        // it. A hidden page paints no frames: the time limit holds all the same.
        const latest = globalThis.setTimeout(resolve, timeoutMs);
        const done = () => {
          globalThis.clearTimeout(latest);
          resolve();
        };
        nextFrame(() => globalThis.setTimeout(() => whenIdle(done, { timeout: timeoutMs }), 0));
      }),
  };
}
