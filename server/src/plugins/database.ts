/*
 * Passes the app's settings, log, clock and database plugins to `openDatabase` and awaits the
 * result, so a plugin that names 'database' as a dependency finds `app.database` ready. If opening
 * fails, the rejection stops the app from starting.
 */
import fastifyPlugin from 'fastify-plugin';
import path from 'node:path';
import { openDatabase } from '../db/database.ts';
import { passwordKeyFileName } from '../settings.ts';

/** Opens the database (running its migrations) as `app.database`, and closes it when the app closes. */
export const databasePlugin = fastifyPlugin(
  async (app) => {
    const { settings } = app;
    const database = await openDatabase(settings.database, {
      dataFolder: {
        dir: settings.dataDir,
        startAfresh: settings.startAfresh,
        ...(settings.passwordKeyOrigin === 'file'
          ? { keyFileFromEarlierStart: path.join(settings.dataDir, passwordKeyFileName) }
          : {}),
        warn: (message) => app.log.warn(message),
      },
      onBackgroundError: (message) => app.log.error(`WAL checkpoint failed: ${message}`),
      plugins: app.databasePlugins,
      clock: app.clock,
    });
    app.decorate('database', database);
    // Ingest stops in a preClose hook, which Fastify runs before onClose, so its last writes still
    // find the database open.
    app.addHook('onClose', () => database.close());
  },
  { name: 'database', dependencies: ['settings'] },
);
