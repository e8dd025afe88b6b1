/** One-shot and repeating timers; injectable so that tests run days of schedule in milliseconds. */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  clearInterval(handle: TimerHandle): void;
  /** Resolves after `ms` milliseconds. */
  wait(ms: number): Promise<void>;
  /** The current time. */
  now(): Date;
  /**
   * Resolves once the screen is idle (what was rendered has been painted, and nothing is left to handle
   * for now), and at the latest after `timeoutMs`: for work that can wait but should be done before it
   * is needed.
   */
  idle(timeoutMs: number): Promise<void>;
}
