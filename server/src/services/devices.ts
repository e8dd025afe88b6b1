import type { Clock } from '../clock.ts';
import type { BindingRepository } from '../repositories/bindings.ts';

export type BindOutcome = 'bound' | 'heldByOther';
export type UnbindOutcome = 'released' | 'heldByOther';

export type DeviceService = ReturnType<typeof createDeviceService>;

export function createDeviceService(bindings: BindingRepository, clock: Clock) {
  return {
    /** Binds a free sensor; a sensor the caller already holds stays bound and succeeds. */
    async bind(mac: string, accountId: string): Promise<BindOutcome> {
      // A second round covers a sensor that changed hands during the first (bound by another
      // account between the look-up and the insert, then released).
      for (let round = 0; round < 2; round += 1) {
        const holder = await bindings.bind(mac, accountId, clock());
        if (holder !== undefined) return holder === accountId ? 'bound' : 'heldByOther';
      }
      return 'heldByOther';
    },

    /** Releases the caller's own binding; a sensor nobody holds is released already. */
    async unbind(mac: string, accountId: string): Promise<UnbindOutcome> {
      if (await bindings.deleteOwn(mac, accountId)) return 'released';
      return (await bindings.findHolder(mac)) === undefined ? 'released' : 'heldByOther';
    },
  };
}
