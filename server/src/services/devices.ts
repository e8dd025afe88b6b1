import type { Clock } from '../clock.ts';
import type { BindingRepository } from '../repositories/bindings.ts';
import type { SessionService } from './sessions.ts';

export type BindOutcome = 'bound' | 'heldByOther' | 'notPatient';
export type UnbindOutcome = 'released' | 'heldByOther';

export type DeviceService = ReturnType<typeof createDeviceService>;

export function createDeviceService(bindings: BindingRepository, sessions: SessionService, clock: Clock) {
  /** Binds a free sensor; a sensor the caller already holds stays bound and succeeds. */
  async function bind(mac: string, accountId: string): Promise<BindOutcome> {
    // A second round covers a sensor that changed hands during the first (bound by another
    // account between the look-up and the insert, then released).
    for (let round = 0; round < 2; round += 1) {
      const holder = await bindings.bind(mac, accountId, clock());
      if (holder !== undefined) return holder === accountId ? 'bound' : 'heldByOther';
    }
    return 'heldByOther';
  }

  return {
    /**
     * Binds for the caller of a session token, reading the session and the sensor's holder in
     * one statement: a sensor held already (the usual case, since the app binds again at each
     * connection) costs that one read. Undefined for a missing, unknown or ended session; a clinician's
     * session binds nothing.
     */
    async bindForSession(token: string | undefined, mac: string): Promise<BindOutcome | undefined> {
      const key = sessions.keyOf(token);
      if (key === undefined) return undefined;
      const found = await bindings.findSessionAndHolder(key, mac);
      const session = await sessions.admit(key, found);
      if (found === undefined || session === undefined) return undefined;
      if (session.role !== 'patient') return 'notPatient';
      const { accountId } = session;
      if (found.holder !== null) return found.holder === accountId ? 'bound' : 'heldByOther';
      return bind(mac, accountId);
    },

    /** Releases the caller's own binding; a sensor nobody holds is released already. */
    async unbind(mac: string, accountId: string): Promise<UnbindOutcome> {
      if (await bindings.deleteOwn(mac, accountId)) return 'released';
      return (await bindings.findHolder(mac)) === undefined ? 'released' : 'heldByOther';
    },
  };
}
