/** Where the app runs: inside the phone shell, in a browser with Web Bluetooth, or with the simulated sensor. */
export type Profile = 'shell' | 'web' | 'sim';

export interface ProfileClues {
  /** The phone shell's bridge is present. */
  inShell: boolean;
  /** The browser offers Web Bluetooth. */
  hasWebBluetooth: boolean;
  /** The page address's query text, such as "?sensor=web". */
  search: string;
  /** The link an earlier address of this tab asked for (kept across reloads and in-app navigation). */
  remembered: string | null;
  /** The build setting for the browser's device link ("web" or "sim"). */
  configured: string | undefined;
}

/** The device link the address asks for ("web" or "sim"), or null when it asks for none. */
export function sensorLinkInAddress(search: string): string | null {
  return new URLSearchParams(search).get('sensor');
}

/**
 * Picks the profile once at start-up: the shell when present; otherwise Web Bluetooth when the browser
 * has it and the address (`?sensor=web`), an earlier address of the tab or the build setting asks for it;
 * otherwise the simulated sensor.
 */
export function chooseProfile({ inShell, hasWebBluetooth, search, remembered, configured }: ProfileClues): Profile {
  if (inShell) return 'shell';
  const asked = sensorLinkInAddress(search) ?? remembered ?? configured ?? 'sim';
  return asked === 'web' && hasWebBluetooth ? 'web' : 'sim';
}
