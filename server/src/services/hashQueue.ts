/**
 * The password hashes' share of libuv's thread pool, where argon2 runs: a login's hash goes first,
 * a registration's only when a thread is free and no login waits, and on all threads but one at
 * most, so that a flood of registrations (each one a hash of 19 MiB) does not slow the logins of
 * everyone else. Registrations beyond a queue of a few seconds' work are refused before anything is
 * hashed.
 */
export interface HashQueue {
  /** Runs a login's hash as soon as a thread is free. */
  first<T>(work: () => Promise<T>): Promise<T>;
  /** Runs a registration's hash behind every login; undefined, unrun, when too many wait already. */
  last<T>(work: () => Promise<T>): Promise<T | undefined>;
}

/** Registrations that may wait for their hash (about 3 s of one thread's work); more are refused. */
export const maxWaitingRegistrations = 100;

export function createHashQueue(threads: number): HashQueue {
  const logins: (() => void)[] = [];
  const registrations: (() => void)[] = [];
  let running = 0;
  let registering = 0;
  const maxRegistering = Math.max(1, threads - 1);

  function startNext(): void {
    while (running < threads) {
      const next = logins.shift() ?? (registering < maxRegistering ? registrations.shift() : undefined);
      if (!next) return;
      next();
    }
  }

  function queue<T>(into: (() => void)[], work: () => Promise<T>, registration: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      into.push(() => {
        running += 1;
        if (registration) registering += 1;
        work()
          .then(resolve, reject)
          .finally(() => {
            running -= 1;
            if (registration) registering -= 1;
            startNext();
          });
      });
      startNext();
    });
  }

  return {
    first: (work) => queue(logins, work, false),
    last: (work) =>
      registrations.length >= maxWaitingRegistrations ? Promise.resolve(undefined) : queue(registrations, work, true),
  };
}
