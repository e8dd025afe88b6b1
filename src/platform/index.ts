import type { AlbumSaver } from './albumSaver.ts';
import type { AppUpdates } from './appUpdates.ts';
import type { ChartRenderer } from './chartRenderer.ts';
import type { CredentialStore } from './credentialStore.ts';
import type { DeviceLink } from './deviceLink.ts';
import type { FileSaver } from './fileSaver.ts';
import type { FileSystem } from './fileSystem.ts';
import type { KeyValueStore } from './keyValueStore.ts';
import type { Notices } from './notices.ts';
import type { OutboxStore } from './outboxStore.ts';
import type { PageRasteriser } from './pageRasteriser.ts';
import type { Shell } from './shell.ts';
import type { ThumbnailMaker } from './thumbnailMaker.ts';
import type { Timers } from './timers.ts';

/** Every platform service the app reaches, chosen once at start-up and provided to the app. */
export interface Platform {
  /** The device link, or null when no Bluetooth link is present ("BLE plugin not found"). */
  deviceLink: DeviceLink | null;
  keyValueStore: KeyValueStore;
  credentialStore: CredentialStore;
  /** The report folder's file system, or null where no file access exists. */
  fileSystem: FileSystem | null;
  /** Saves files the user asks for (downloads in a browser), or null where files cannot be saved. */
  fileSaver: FileSaver | null;
  /** The photo-album saver, or null where none exists. */
  albumSaver: AlbumSaver | null;
  chartRenderer: ChartRenderer;
  /** Makes the report library's thumbnails. */
  thumbnailMaker: ThumbnailMaker;
  pageRasteriser: PageRasteriser;
  notices: Notices;
  timers: Timers;
  shell: Shell;
  /** Where the upload outbox keeps the uploads that the service has not received yet. */
  outboxStore: OutboxStore;
  /** The installed app's new versions, or null where the app's files are not kept by a service worker (the phone shell). */
  appUpdates: AppUpdates | null;
}
