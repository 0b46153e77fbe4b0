// File writes of the hub: whole or not at all, so an agent that reads its configuration or
// starts an adapter at the moment of a connect never sees half a file.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

function tempBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.kestal-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Writes `data` under a temporary name beside `target` (same folder, so the rename that follows
 * stays on one file system) and answers that name; a new file's mode is left to the umask.
 * Nothing is left behind when it fails.
 */
export function writeTempBeside(target: string, data: string | Buffer, mode?: number): string {
  const tmp = tempBeside(target);
  try {
    fs.writeFileSync(tmp, data, { mode: mode ?? 0o644, flag: 'wx' });
    // An exact mode past the umask, as the file it replaces had it.
    if (mode !== undefined) fs.chmodSync(tmp, mode);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  return tmp;
}

/**
 * Moves a temporary file over `target`, which is replaced as an entry: a link there is replaced,
 * never followed. Windows refuses to replace a file another program holds open; the content is
 * then written in place.
 */
export function renameInto(tmp: string, target: string, data: string | Buffer): void {
  try {
    fs.renameSync(tmp, target);
  } catch (err) {
    removeQuietly(tmp);
    if (!['EPERM', 'EBUSY', 'EACCES'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
    fs.writeFileSync(target, data);
  }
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
  renameInto(writeTempBeside(target, data, mode ?? keepMode), target, data);
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing left behind to speak of
  }
}

export function readTextIfExists(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
