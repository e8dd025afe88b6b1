/**
 * Helpers of the wear history's tests: notifications made of records, uploads of them as the app sends
 * them, and the stored sensor-days read back into a slot grid.
 */
import { createSensorModel } from '#core/sensor/sensorModel.ts';
import { createSlotGrid, type SlotGrid } from '#core/wear/slotGrid.ts';
import { SLOTS_PER_DAY } from '#core/wear/slots.ts';
import {
  downloadFrames,
  notificationKind,
  splitDirectionRecords,
  splitSwingRecords,
  toHexText,
  type RecordKind,
} from '#core/sensor/frames.ts';
import { daysFrom } from '../src/days.ts';
import { unpackDay } from '../src/services/sensorDays.ts';
import type { App } from '../src/app.ts';
import { post } from './app.ts';

/** What the app holds after a download: the notifications of each kind, as hex text. */
export type Notifications = Record<RecordKind, string[]>;

/** The records the app's handlers split from the notifications, by kind, in order of arrival. */
export function recordsOf(notifications: Notifications): Record<RecordKind, string[]> {
  return {
    direction: notifications.direction.flatMap(splitDirectionRecords),
    swing: notifications.swing.flatMap(splitSwingRecords),
  };
}

/** Notifications of the simulated sensor's full download at the sensor's clock `now`. */
export function simulatedDownload(now: Date, seed = 11): Notifications {
  const sensor = createSensorModel({ seed, now: () => now });
  const notifications: Notifications = { direction: [], swing: [] };
  for (const bytes of downloadFrames().flatMap((frame) => sensor.receive(frame))) {
    const hex = toHexText(bytes);
    const kind = notificationKind(hex);
    if (kind === 'direction' || kind === 'swing') notifications[kind].push(hex);
  }
  return notifications;
}

/** Uploads notifications as the app does after a report: the direction text, then the swing text. */
export async function uploadReport(
  app: App,
  token: string,
  notifications: Notifications,
  range: { startDate: string; endDate: string },
  deviceMac?: string,
): Promise<void> {
  for (const [command, kind] of [
    [53, 'direction'],
    [52, 'swing'],
  ] as const) {
    const answer = await post(
      app,
      '/app/dataSync/add',
      {
        ...(deviceMac === undefined ? {} : { deviceMac }),
        command,
        ...range,
        receiveData: notifications[kind].join(''),
      },
      token,
    );
    if (answer.body.code !== 200) throw new Error(`upload ${command}: ${answer.body.msg}`);
  }
  // Answered once stored, the uploads are read after.
  await app.services.ingest.idle();
}

export async function accountIdOf(app: App, email: string): Promise<string> {
  const row = await app.database.db
    .selectFrom('account')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The stored days of a sensor from `from` to `to` as one grid, with the wear stored for each slot. */
export async function storedGrid(
  app: App,
  accountId: string,
  sensor: string,
  from: string,
  to: string,
): Promise<{ grid: SlotGrid; worn: number[] }> {
  // Uploads are answered once stored: their readings end after.
  await app.services.ingest.settled([accountId]);
  const days = daysFrom(from, to);
  const grid = createSlotGrid(days);
  const worn = new Array<number>(days.length * SLOTS_PER_DAY).fill(0);
  const rows = await app.database.db
    .selectFrom('sensor_day')
    .select(['day', 'slots'])
    .where('account_id', '=', accountId)
    .where('sensor', '=', sensor)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
  for (const row of rows) {
    const index = days.indexOf(row.day);
    unpackDay(row.slots, grid, index).forEach((bit, slot) => (worn[index * SLOTS_PER_DAY + slot] = bit));
  }
  return { grid, worn };
}
