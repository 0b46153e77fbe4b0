// `npm start`: the desktop app on Electron, its binary fetched first when missing.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { ensureElectronBinary } from './electron-binary';

/**
 * Obtains an Electron binary, runs it on the folder above this one with the caller's arguments,
 * and stays until it ends, passing signals down and the exit code up.
 */
async function main(): Promise<void> {
  const electron = await ensureElectronBinary();
  if (!electron.ok) {
    console.error(`[kestal] ${electron.message}`);
    process.exit(1);
  }
  const child = spawn(electron.path, [path.resolve(__dirname, '..'), ...process.argv.slice(2)], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (err) => {
    console.error(`[kestal] could not start Electron: ${err.message}`);
    process.exit(1);
  });
  // A child ended by a signal has a null code, which becomes 1.
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

void main();
