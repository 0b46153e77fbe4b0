// The stand-in server for a test file: started on 127.0.0.1, port 0, reset between tests.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/server';

/** `options` is read when the server starts, so a test may fill it in an earlier beforeAll. */
export function useDevServer(options: DevServerOptions = {}): { readonly server: DevServer } {
  const holder: { server?: DevServer } = {};
  beforeAll(async () => {
    holder.server = await startDevServer(options);
  });
  beforeEach(() => holder.server?.state.reset());
  afterAll(async () => {
    await holder.server?.close();
  });
  return {
    get server() {
      if (!holder.server) throw new Error('stand-in server not started');
      return holder.server;
    },
  };
}
