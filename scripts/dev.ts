// `npm run dev`: the stand-in server on 127.0.0.1 and the desktop app pointed at it through
// KESTAL_SERVER_URL. A kestal.env that already names a server wins over the variable, as it
// does for every start; remove its KESTAL_SERVER_URL line to use the stand-in.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { startDevServer } from '../devserver/server';

async function main(): Promise<void> {
  const server = await startDevServer({ port: Number(process.env.PORT ?? 8787) });
  console.log(`kestal stand-in server listening on ${server.url}`);
  let electronBin: string;
  try {
    // The electron package's main export is the path of its binary.
    electronBin = createRequire(__filename)('electron') as string;
  } catch (err) {
    console.error(`[kestal] no Electron binary here (${(err as Error).message}); the stand-in server keeps running`);
    return;
  }
  const root = path.resolve(__dirname, '..');
  const child = spawn(electronBin, [root], {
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
