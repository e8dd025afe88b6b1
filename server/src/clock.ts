/** Milliseconds since the Unix epoch. Injected so that waits and expiries can be tested without waiting. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
