// File writes of the hub: whole or not at all, so an agent that reads its configuration or
// starts an adapter at the moment of a connect never sees half a file.
import * as fs from 'node:fs';
import * as path from 'node:path';

function tempBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.kestal-${process.pid}-${Date.now()}.tmp`);
}

/**
 * Writes the file through a temporary name in its own folder and a rename. A file reached
 * through a link (dotfile managers link ~/.claude/settings.json and the like) is written at the
 * link's target, so the link stays; an existing file keeps its mode unless one is given.
 */
export function writeWhole(file: string, data: string | Buffer, mode?: number): void {
  let target = file;
  let keepMode: number | undefined;
  try {
    target = fs.realpathSync(file);
    keepMode = fs.statSync(target).mode & 0o7777;
  } catch {
    // a new file
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = tempBeside(target);
  try {
    fs.writeFileSync(tmp, data, { mode: mode ?? keepMode ?? 0o644 });
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    else if (keepMode !== undefined) fs.chmodSync(tmp, keepMode);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  try {
    fs.renameSync(tmp, target);
  } catch (err) {
    removeQuietly(tmp);
    // Windows refuses to replace a file another program holds open; write it in place then.
    if (!['EPERM', 'EBUSY', 'EACCES'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
    fs.writeFileSync(target, data);
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing left behind to speak of
  }
}

/** Copies a file whole into place, replacing what is there. */
export function copyWhole(from: string, to: string, mode?: number): void {
  writeWhole(to, fs.readFileSync(from), mode);
}

export function readTextIfExists(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
