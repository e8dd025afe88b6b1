import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    serverDataDir: string;
  }
}

let server: RunningServer | undefined;

/** One real service for the whole browser run, serving the built app and the API on one origin. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  server = await startServer();
  project.provide('baseURL', server.url);
  project.provide('serverDataDir', server.dataDir);
  return async () => {
    await server?.stop();
  };
}
