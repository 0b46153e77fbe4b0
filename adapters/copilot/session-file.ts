// How a captured run learns Copilot's session id before the stream names it. The stream gives
// the id only on its last line, but Copilot runs the sessionStart hook before its first message,
// with the id in the payload. The wrapper names a file of its own in the program's environment;
// the stood-down hook writes the id there, and the wrapper reads it when the run's start is due.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dataDir } from '../_shared/kestal-config';

/** Names the hand-over file in the real program's environment of a captured run. */
export const SESSION_FILE_VARIABLE = 'KESTAL_COPILOT_SESSION_FILE';

const RUNS_FOLDER = 'copilot-run';
const FILE_NAME = 'session-id';
/** A run folder left behind by a run that was cut short is removed by a later run after this. */
export const STALE_RUN_MS = 24 * 60 * 60 * 1000;

function runsDir(home: string): string {
  return path.join(dataDir(home), RUNS_FOLDER);
}

/**
 * Makes this run's own folder and returns the hand-over file's path in it (the file itself is
 * the hook's to make), or undefined when no folder can be made: the run then does without.
 */
export function makeSessionFile(home: string, now = Date.now()): string | undefined {
  const dir = runsDir(home);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    sweepStale(dir, now);
    return path.join(fs.mkdtempSync(path.join(dir, `${now}-`)), FILE_NAME);
  } catch {
    return undefined;
  }
}

function sweepStale(dir: string, now: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const started = Number(/^(\d+)-/.exec(name)?.[1]);
    if (Number.isFinite(started) && now - started > STALE_RUN_MS) removeSessionFile(path.join(dir, name, FILE_NAME));
  }
}

/** Removes the run's folder and what is in it. */
export function removeSessionFile(file: string): void {
  try {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  } catch {
    // a later run sweeps it
  }
}

/** A session id as the hand-over carries it: one line of plain characters, of a sane length. */
function plainId(id: string): boolean {
  return id.length > 0 && id.length <= 200 && /^[A-Za-z0-9._:-]+$/.test(id);
}

/**
 * The id the hook wrote, or undefined while there is none. The hook writes the id and a line
 * feed in one write: without the line feed the write is not whole yet.
 */
export function readSessionFile(file: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  if (!text.endsWith('\n')) return undefined;
  const id = text.slice(0, -1);
  return plainId(id) ? id : undefined;
}

/**
 * The hook's side: writes the session id into the file the wrapper named. Only a file directly in
 * a run folder under this home's ~/.kestal is written, only once (the first start is the main
 * agent's; a later one never replaces it) and never through a link. True when written.
 */
export function writeSessionFile(home: string, file: string | undefined, sessionId: string): boolean {
  if (!file || !plainId(sessionId)) return false;
  const target = path.resolve(file);
  const runDir = path.dirname(target);
  if (path.basename(target) !== FILE_NAME || path.dirname(runDir) !== path.resolve(runsDir(home))) return false;
  const c = fs.constants;
  let fd: number;
  try {
    // O_EXCL refuses any name already there, a link included; the folder is never made here.
    fd = fs.openSync(target, c.O_WRONLY | c.O_CREAT | c.O_EXCL | (c.O_NOFOLLOW ?? 0), 0o600);
  } catch {
    return false;
  }
  try {
    fs.writeSync(fd, `${sessionId}\n`);
    return true;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}
