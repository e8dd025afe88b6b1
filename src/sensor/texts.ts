/**
 * The sensor link's fixed texts, as the user and the log see them: notices, the labels its code sets,
 * log lines. Texts written in a screen's markup stay in its template.
 */
export const sensorTexts = {
  /** The fail notice shown in place of any device link operation when no link is present. */
  linkMissing: 'BLE plugin not found',
  connected: 'Connected',
  unbound: 'Unbind successfully',
  scanningError: (error: string) => `Scanning error: ${error}`,
  /** A failed or lost connection: the link's error as JSON text. */
  connectionError: (error: unknown) => `Connection error:${JSON.stringify(error)}`,
  disconnectingError: (error: string) => `Disconnecting error:${error}`,
  notificationError: (error: string) => `Monitoring notification error: ${error}`,
  writeError: (error: string) => `Error writing data:${error}`,

  signOut: 'Sign Out',
  signingOut: 'Signing out...',
  /** A list entry's status (none while it is found connected); "Not Connected" is the status row's too. */
  status: { notConnected: 'Not Connected', connecting: 'Connecting...', connected: 'Connected' },
  /** The status row: the connected sensor's name, then "Connected". */
  connectedSensor: (name: string) => `${name} Connected`,
  /** An entry without an advertised name. */
  unknownDevice: 'unknown device',
  closeDevices: 'Close Devices',
  noLink: 'none (BLE plugin not found)',
  guideSteps: [
    { title: 'Turn on Bluetooth', label: 'Enable Bluetooth on your phone' },
    { title: 'Device Nearby', label: 'Make sure the Sensor device is within range' },
    { title: 'Battery Sufficient', label: 'Check device has adequate battery power' },
    { title: 'Not Bound', label: 'Ensure device is not bound to another phone' },
    { title: 'Search and Connect', label: 'Tap the button below to start scanning' },
  ],

  weeklyRunLog: '每周任务运行',
  weeklyRunFailedLog: 'Weekly run failed:',
} as const;
