import type { TestProject } from 'vitest/node';
import { addUser, buildApp, type RunningServer, startServer, startTileServer } from './harness';

export interface E2eUser {
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
}

export interface E2eContext {
  readonly baseUrl: string;
  /** The built app that the server serves (a test may alter it and must restore it), also for a
   * test that runs a server of its own. */
  readonly appDir: string;
  readonly dataDir: string;
  readonly tilesUrl: string;
  readonly users: { readonly admin: E2eUser; readonly member: E2eUser };
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eContext;
  }
}

const users = {
  admin: { username: 'ewa', password: 'Ewa-haslo-2024', displayName: 'Ewa Kowalska' },
  member: { username: 'jan', password: 'Jan-haslo-2024', displayName: 'Jan Nowak' },
};

/** Builds the app and starts the tile server and the real server once for every e2e file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const app = await buildApp();
  const tiles = await startTileServer();
  let server: RunningServer | undefined;
  const stop = async () => {
    await server?.stop();
    await tiles.close();
    await app.remove();
  };
  try {
    server = await startServer(tiles.url, app.dir);
    await addUser(server.dataDir, { ...users.admin, role: 'admin' });
    await addUser(server.dataDir, users.member);
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('e2e', {
    baseUrl: server.baseUrl,
    appDir: app.dir,
    dataDir: server.dataDir,
    tilesUrl: tiles.url,
    users,
  });
  return stop;
}
