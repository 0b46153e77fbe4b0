// `npm run dev`: the stand-in server on 127.0.0.1 and the desktop app pointed at it through
// KESTAL_SERVER_URL. A kestal.env that already names a server wins over the variable, as it
// does for every start; remove its KESTAL_SERVER_URL line to use the stand-in.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { startDevServer } from '../devserver/server';
import { ensureElectronBinary } from './electron-binary';

async function main(): Promise<void> {
  const server = await startDevServer({ port: Number(process.env.PORT ?? 8787) });
  console.log(`kestal stand-in server listening on ${server.url}`);
  const electron = await ensureElectronBinary();
  if (!electron.ok) {
    console.error(`[kestal] ${electron.message}; the stand-in server keeps running on ${server.url}`);
    return;
  }
  const root = path.resolve(__dirname, '..');
  const child = spawn(electron.path, [root], {
    stdio: 'inherit',
    env: { ...process.env, KESTAL_SERVER_URL: server.url },
  });
  const stop = () => {
    child.kill();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code) => {
    void server.close().then(() => process.exit(code ?? 0));
  });
  child.on('error', (err) => {
    console.error(`[kestal] could not start Electron: ${err.message}`);
    void server.close().then(() => process.exit(1));
  });
}

void main();
