// ~/.kestal/adapters belongs to this module: where each installed program lives, the one way
// files are written into it, and the stamp of the server's set applied last. The folder holds
// one set whose files were built together, since every adapter loads the shared modules beside
// it: a set goes in all or not at all, and whoever writes another set clears the stamp.
//
// The rule for links, the same for a connect and a refresh: nothing is written through a link
// in the folder. A file that is a link is replaced by the set's file; a file whose folder, links
// followed, lies outside the real folder refuses the whole set (the link and whatever it leads
// to stay), since going on without that file would leave a mix.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dataDir } from '../../adapters/_shared/kestal-config';
import { removeQuietly, renameInto, writeTempBeside } from './files';

/** The extension of the installed adapter programs. */
export const ADAPTER_FILE_EXT = '.cjs';
export const SET_HASH_FILE = '.set-hash';
export const SHARED_FOLDER = '_shared';
const PROGRAM_NAME = 'kestal-adapter';

export function adaptersDir(home: string): string {
  return path.join(dataDir(home), 'adapters');
}

export function sharedDir(home: string): string {
  return path.join(adaptersDir(home), SHARED_FOLDER);
}

/** Where a file of a set lands, by its path relative to the folder ('claude-code/kestal-adapter.cjs'). */
export function installedRel(folder: string, name: string): string {
  return `${folder}/${name}${ADAPTER_FILE_EXT}`;
}

/** ~/.kestal/adapters/<id>/kestal-adapter.cjs: every agent's adapter, git's included. */
export function installedAdapter(home: string, id: string): string {
  return path.join(adaptersDir(home), id, PROGRAM_NAME + ADAPTER_FILE_EXT);
}

export function installedCopilotHook(home: string): string {
  return path.join(adaptersDir(home), 'copilot', 'kestal-hook' + ADAPTER_FILE_EXT);
}

/** ~/.kestal/adapters/status/kestal-cli.cjs: what the person's `kestal` command runs. */
export function installedCli(home: string): string {
  return path.join(adaptersDir(home), 'status', 'kestal-cli' + ADAPTER_FILE_EXT);
}

export function stampFile(home: string): string {
  return path.join(adaptersDir(home), SET_HASH_FILE);
}

/** The set_hash of the server's set applied last, trimmed; '' when there is none. */
export function readStamp(home: string): string {
  try {
    return fs.readFileSync(stampFile(home), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Forgets which server set is installed, so the next refresh applies the server's set again. */
export function clearStamp(home: string): void {
  fs.rmSync(stampFile(home), { force: true });
}

/**
 * Where a path of a set lands under `root`, or null when it is refused: it must end in the
 * adapters' extension, hold no '..', no backslash and no NUL, be relative on every OS, and land
 * below `root` (not on it). Only the text is judged here; links are judged when writing.
 */
export function adapterDestination(root: string, rel: string, p: Pick<typeof path, 'resolve' | 'sep'> = path): string | null {
  if (!rel.endsWith(ADAPTER_FILE_EXT)) return null;
  if (rel.includes('..') || rel.includes('\\') || rel.includes('\0')) return null;
  // A set is written for every OS: a drive, a UNC name or a leading slash is refused everywhere.
  if (path.posix.isAbsolute(rel) || path.win32.isAbsolute(rel) || /^[A-Za-z]:/.test(rel)) return null;
  const base = p.resolve(root);
  const dest = p.resolve(base, rel);
  return dest.startsWith(base + p.sep) ? dest : null;
}

/**
 * The real path of `p`: its deepest existing ancestor with links resolved, and the missing rest
 * joined on. null when some part exists but cannot be resolved (a dangling link), since where
 * that would lead once written is not known.
 */
function realPathLoose(p: string): string | null {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    let exists = true;
    try {
      fs.lstatSync(cur);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        return path.join(fs.realpathSync(cur), ...rest);
      } catch {
        return null;
      }
    }
    const parent = path.dirname(cur);
    if (parent === cur) return p;
    rest.unshift(path.basename(cur));
    cur = parent;
  }
}

export interface SetFile {
  /** Relative to the folder, with forward slashes. */
  rel: string;
  data: Buffer;
}

export interface SetWrite {
  /** How many files were replaced or added. */
  written: number;
  /** The paths refused by the path rules; nothing was written for them. */
  refused: string[];
}

/** What stood at a destination before, so a change that fails half-way can be taken back. */
type Before = { kind: 'none' } | { kind: 'file'; data: Buffer; mode: number } | { kind: 'link'; target: string };

interface Pending {
  dest: string;
  data: Buffer;
  before: Before;
  tmp?: string;
}

function folderError(dest: string): Error {
  return Object.assign(new Error(`EISDIR: a folder stands where ${dest} goes`), { code: 'EISDIR' });
}

function readBefore(dest: string): Before {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dest);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    throw err;
  }
  if (st.isSymbolicLink()) return { kind: 'link', target: fs.readlinkSync(dest) };
  if (st.isDirectory()) throw folderError(dest);
  return { kind: 'file', data: fs.readFileSync(dest), mode: st.mode & 0o7777 };
}

function restore(p: Pending): void {
  try {
    if (p.before.kind === 'none') {
      fs.rmSync(p.dest, { force: true });
    } else if (p.before.kind === 'link') {
      fs.rmSync(p.dest, { force: true });
      fs.symlinkSync(p.before.target, p.dest);
    } else {
      renameInto(writeTempBeside(p.dest, p.before.data, p.before.mode), p.dest, p.before.data);
    }
  } catch {
    // the failure that stopped the change is the one reported
  }
}

export interface SetWriteOptions {
  /** The new stamp, written once the set is in place; the stamp is left alone without one. */
  stamp?: string;
}

/**
 * Writes the files into ~/.kestal/adapters as one change: every changed file first goes to a
 * temporary name beside its place, and only when all are written are they renamed into place;
 * a rename that fails takes back the ones before it. So a failure anywhere leaves the previous
 * set. A file that already holds its content is left alone. Throws the failure that stopped
 * the change.
 */
export function writeSet(home: string, files: SetFile[], opts: SetWriteOptions = {}): SetWrite {
  const root = adaptersDir(home);
  fs.mkdirSync(root, { recursive: true });
  const realRoot = fs.realpathSync(root);
  const refused: string[] = [];
  const leadsOut: string[] = [];
  // The last entry for a place wins, as it would if they were written one after the other.
  const byDest = new Map<string, SetFile>();
  for (const f of files) {
    const dest = adapterDestination(root, f.rel);
    if (dest === null) {
      refused.push(f.rel);
      continue;
    }
    byDest.delete(dest);
    byDest.set(dest, f);
  }

  const pending: Pending[] = [];
  try {
    for (const [dest, f] of byDest) {
      const folder = realPathLoose(path.dirname(dest));
      if (folder === null || (folder !== realRoot && !folder.startsWith(realRoot + path.sep))) {
        leadsOut.push(f.rel);
        continue;
      }
      const before = readBefore(dest);
      if (before.kind === 'file' && before.data.equals(f.data)) continue;
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      const p: Pending = { dest, data: f.data, before };
      p.tmp = writeTempBeside(dest, f.data, before.kind === 'file' ? before.mode : undefined);
      pending.push(p);
    }
    if (leadsOut.length > 0) throw new Error(`${leadsOut.join(', ')}: a link in ${root} leads out of it or nowhere`);
  } catch (err) {
    for (const p of pending) if (p.tmp) removeQuietly(p.tmp);
    throw err;
  }

  const done: Pending[] = [];
  for (const p of pending) {
    try {
      renameInto(p.tmp!, p.dest, p.data);
      done.push(p);
    } catch (err) {
      for (const q of pending.slice(done.length + 1)) removeQuietly(q.tmp!);
      for (const q of done.reverse()) restore(q);
      throw err;
    }
  }

  if (opts.stamp !== undefined) {
    const file = stampFile(home);
    if (fs.lstatSync(file, { throwIfNoEntry: false })?.isDirectory()) throw folderError(file);
    renameInto(writeTempBeside(file, opts.stamp), file, opts.stamp);
  }
  return { written: done.length, refused };
}
