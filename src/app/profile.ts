/** Where the app runs: inside the phone shell, in a browser with Web Bluetooth, or with the simulated sensor. */
export type Profile = 'shell' | 'web' | 'sim';

export interface ProfileClues {
  /** The phone shell's bridge is present. */
  inShell: boolean;
  /** The browser offers Web Bluetooth. */
  hasWebBluetooth: boolean;
  /** The page address's query text, such as "?sensor=web". */
  search: string;
  /** The build setting for the browser's device link ("web" or "sim"). */
  configured: string | undefined;
}

/**
 * Picks the profile once at start-up: the shell when present; otherwise Web Bluetooth when the browser
 * has it and the address (`?sensor=web`) or the build setting asks for it; otherwise the simulated sensor.
 */
export function chooseProfile({ inShell, hasWebBluetooth, search, configured }: ProfileClues): Profile {
  if (inShell) return 'shell';
  const asked = new URLSearchParams(search).get('sensor') ?? configured ?? 'sim';
  return asked === 'web' && hasWebBluetooth ? 'web' : 'sim';
}
