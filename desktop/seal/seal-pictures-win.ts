// Windows: the badge and QR pictures of the front workbook's seal, written into the one folder
// that the Office panel reads them from (Excel loads footer pictures from local files only).
// The folder is shared by every account on the computer, so nothing here follows a link in it:
// pictures go only into real folders under the root, and the clean-up removes a link as a link.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SealPictures } from '../hand-offs';
import type { After } from '../platform/platform';
import { isObject } from '../../adapters/_shared/signal';
import { failureMessage, fetchWithin, parseJson, realAfter, REQUEST_LIMIT_MS } from '../shell/fetch-within';

/** The folder the panel knows in advance. */
export const ROOT = 'C:\\ProgramData\\Kestal\\Seals';
export const EVERY_MS = 15_000;
export const KEEP_MS = 30 * 24 * 60 * 60 * 1000;
export const PRUNE_EVERY_MS = 60 * 60 * 1000;
export const NO_CODE = 'none';

const PREFIX = 'seal pictures: ';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Every character but an ASCII letter, a digit, "_" or "-" becomes "_" (one per UTF-16 code unit). */
export function madeSafe(v: unknown): string {
  return typeof v === 'string' ? v.replace(/[^A-Za-z0-9_-]/g, '_') : '';
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes every byte of the UTF-8 form except the unreserved characters. */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function isPng(bytes: Buffer): boolean {
  return bytes.length >= PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

export interface SealPicturesOptions {
  /** The shared folder; the fixed one by default. */
  root?: string;
  /** The path rules of the folder's system: the running system's own by default. */
  paths?: typeof path;
  now?: () => number;
  after?: After;
}

export interface SealPicturesKeeper extends SealPictures {
  /** Resolves once no request is under way (for tests and for quitting). */
  idle(): Promise<void>;
}

interface Seal {
  sealId: string;
  code: string;
  badge: Buffer;
  qr?: Buffer;
}

function decoded(text: unknown): Buffer | undefined {
  return typeof text === 'string' && text !== '' ? Buffer.from(text, 'base64') : undefined;
}

function sealOf(answer: unknown): Seal | undefined {
  if (!isObject(answer) || !isObject(answer.seal)) return undefined;
  const s = answer.seal;
  if (typeof s.sealId !== 'string' || s.sealId === '') return undefined;
  const badge = decoded(s.badgePng);
  if (!badge) return undefined;
  const code = typeof s.code === 'string' ? s.code : '';
  return { sealId: s.sealId, code, badge, qr: code !== '' ? decoded(s.qrPng) : undefined };
}

/** A real folder, not a link to one (a junction counts as a link). */
function isRealFolder(p: string): boolean {
  try {
    const st = fs.lstatSync(p);
    return st.isDirectory() && !st.isSymbolicLink();
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Makes `dir` and the folders between it and `root`, each a real folder. */
function makeRealFolders(root: string, dir: string, p: typeof path): void {
  fs.mkdirSync(root, { recursive: true });
  if (!isRealFolder(root)) throw new Error(`${root} is not a folder of its own`);
  let at = root;
  for (const part of p.relative(root, dir).split(p.sep)) {
    at = p.join(at, part);
    try {
      fs.mkdirSync(at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (!isRealFolder(at)) throw new Error(`${at} is not a folder of its own`);
  }
}

/** Writes a picture through "<name>.part" and a rename, so Excel never finds half a picture. */
function writePicture(file: string, bytes: Buffer): void {
  const part = file + '.part';
  // A ".part" left by a failed write, or put there by someone else, is removed as it stands
  // (a link as a link); the exclusive create then never writes through a link.
  fs.rmSync(part, { force: true });
  fs.writeFileSync(part, bytes, { flag: 'wx' });
  fs.renameSync(part, file);
}

export function createSealPictures(log: (line: string) => void, options: SealPicturesOptions = {}): SealPicturesKeeper {
  const p = options.paths ?? path;
  const root = p.resolve(options.root ?? ROOT);
  const now = options.now ?? Date.now;
  const after = options.after ?? realAfter;
  const askedAt = new Map<string, number>();
  let busy: Promise<void> | undefined;
  let prunedAt = 0;
  let lastMessage: string | undefined;

  const say = (message: string): void => {
    if (message === lastMessage) return;
    lastMessage = message;
    log(PREFIX + message);
  };

  const prune = (): void => {
    const t = now();
    if (prunedAt !== 0 && t - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = t;
    if (!isRealFolder(root)) return;
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      return;
    }
    for (const name of names) {
      const entry = p.join(root, name);
      try {
        const st = fs.lstatSync(entry);
        if (t - st.mtimeMs <= KEEP_MS) continue;
        // fs.rm takes a link away as a link and never descends into one.
        fs.rmSync(entry, { recursive: true, force: true });
      } catch {
        // a failure to remove one is ignored
      }
    }
  };

  const fetchAndWrite = async (server: string, token: string, doc: string): Promise<void> => {
    try {
      const url = `${server.replace(/\/+$/, '')}/api/office/seal?app=excel&doc=${percentEncode(doc)}`;
      const answer = await fetchWithin(url, { headers: { Authorization: `Bearer ${token}` } }, REQUEST_LIMIT_MS, after);
      if (!answer.ok) {
        say(`the server answered ${answer.status}`);
        return;
      }
      const seal = sealOf(parseJson(answer.text));
      if (!seal) return;
      prune();
      const folder = p.join(root, madeSafe(seal.sealId), seal.code === '' ? NO_CODE : madeSafe(seal.code));
      if (p.dirname(p.dirname(folder)) !== root) throw new Error('the seal folder lies outside the seal pictures folder');
      const badgeFile = p.join(folder, 'badge.png');
      if (exists(badgeFile)) return;
      if (!isPng(seal.badge) || (seal.qr && !isPng(seal.qr))) {
        say(`the pictures of ${seal.sealId} are not PNG pictures; nothing was written`);
        return;
      }
      makeRealFolders(root, folder, p);
      if (seal.qr) writePicture(p.join(folder, 'qr.png'), seal.qr);
      // The badge last: a badge on disk means both pictures are there.
      writePicture(badgeFile, seal.badge);
      say(`ready for ${seal.sealId} in ${folder}`);
    } catch (err) {
      say(failureMessage(err).split(/\r?\n/)[0]);
    }
  };

  return {
    keep(server, token, doc) {
      if (!server || !token || !doc || busy) return;
      const t = now();
      for (const [d, at] of askedAt) if (t - at >= EVERY_MS) askedAt.delete(d);
      if (askedAt.has(doc)) return;
      askedAt.set(doc, t);
      busy = fetchAndWrite(server, token, doc).finally(() => {
        busy = undefined;
      });
    },
    idle: () => busy ?? Promise.resolve(),
  };
}
