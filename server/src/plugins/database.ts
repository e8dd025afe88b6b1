import fastifyPlugin from 'fastify-plugin';
import { openDatabase } from '../db/database.ts';

/** Opens the database (running its migrations) as `app.database`, and closes it when the app closes. */
export const databasePlugin = fastifyPlugin(
  async (app) => {
    const database = await openDatabase(
      app.settings.database,
      (message) => app.log.error(`WAL checkpoint failed: ${message}`),
      app.databasePlugins,
    );
    app.decorate('database', database);
    app.addHook('onClose', () => database.close());
  },
  { name: 'database', dependencies: ['settings'] },
);
