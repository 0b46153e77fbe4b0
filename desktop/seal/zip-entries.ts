// Reads a zip package's central directory, enough to refuse a package that carries links or
// entries that reach outside it before anything is unpacked: unzip restores links, and a later
// entry written through one lands wherever the link points. It also measures what the package
// unpacks to, from what it declares and from the bytes its entries really inflate to, so that a
// small file holding gigabytes of zeros is refused before unzip writes any of it.
import * as zlib from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** Unix mode bits when the entry was made on a Unix-like system. */
  unixMode?: number;
  /** 0 stored, 8 deflated. */
  method?: number;
  flags?: number;
  compressedSize?: number;
  /** The size it declares once unpacked. */
  size?: number;
  /** Where its local header begins. */
  localOffset?: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const UNIX_HOSTS = new Set([3, 19]); // Unix, OS X

/** The entries of a zip archive; throws when the bytes are not one this reader understands. */
export function zipEntries(bytes: Buffer): ZipEntry[] {
  const from = Math.max(0, bytes.length - 22 - 0xffff);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= from; i--) {
    if (bytes.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('it is not a zip package');
  const count = bytes.readUInt16LE(eocd + 10);
  const offset = bytes.readUInt32LE(eocd + 16);
  if (count === 0xffff || offset === 0xffffffff) throw new Error('its zip64 directory is not supported');
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL) throw new Error('its zip directory is damaged');
    const host = bytes.readUInt8(at + 5);
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const localOffset = bytes.readUInt32LE(at + 42);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const external = bytes.readUInt32LE(at + 38);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const sizes = { method, flags, compressedSize, size, localOffset };
    entries.push(UNIX_HOSTS.has(host) ? { name, unixMode: external >>> 16, ...sizes } : { name, ...sizes });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Why a package may not be unpacked, or undefined when it may. */
export function packageRefusal(entries: ZipEntry[]): string | undefined {
  for (const e of entries) {
    if (e.unixMode !== undefined && (e.unixMode & S_IFMT) === S_IFLNK) return `the package holds a link (${e.name})`;
    const parts = e.name.split(/[\\/]/);
    if (e.name.startsWith('/') || /^[A-Za-z]:/.test(e.name) || parts.includes('..')) {
      return `the package holds an entry outside it (${e.name})`;
    }
  }
  return undefined;
}

/** What a Word package may unpack to at most: far beyond any real document, far below a full disk. */
export const PACKAGE_LIMIT_BYTES = 512 * 1024 * 1024;

const LOCAL = 0x04034b50;

function mib(n: number): string {
  return n >= 1024 * 1024 ? `${Math.round(n / (1024 * 1024))} MB` : `${n} bytes`;
}

/**
 * Why a package may not be unpacked for its size, or undefined when it may: the sizes its
 * directory declares together, then each entry's data inflated (and dropped) with a count that
 * stops at what the entry declares and at the bound. Only stored and deflated entries, not
 * encrypted, are read; a Word package has no other.
 */
export async function sizeRefusal(bytes: Buffer, entries: ZipEntry[], limit = PACKAGE_LIMIT_BYTES): Promise<string | undefined> {
  const tooBig = `it would unpack to more than ${mib(limit)}`;
  let declared = 0;
  for (const e of entries) declared += e.size ?? 0;
  if (declared > limit) return tooBig;
  let total = 0;
  for (const e of entries) {
    if (e.localOffset === undefined || e.compressedSize === undefined || e.size === undefined) return 'its zip directory is damaged';
    if (((e.flags ?? 0) & 1) !== 0) return `it holds an encrypted part (${e.name})`;
    const at = e.localOffset;
    if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL) return 'its zip directory is damaged';
    const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
    const data = bytes.subarray(start, start + e.compressedSize);
    if (data.length !== e.compressedSize) return 'its zip directory is damaged';
    let out: number;
    if (e.method === 0) out = data.length;
    else if (e.method === 8) out = await inflatedLength(data, Math.min(e.size, limit - total));
    else return `it holds a part packed in a way Word does not use (${e.name})`;
    if (Number.isNaN(out)) return `a part of it is damaged (${e.name})`;
    if (out < 0 || out > e.size) return out < 0 && total + e.size <= limit ? `a part unpacks past its declared size (${e.name})` : tooBig;
    total += out;
    if (total > limit) return tooBig;
  }
  return undefined;
}

/** The inflated length of `data`, -1 as soon as it passes `max`, NaN when it does not inflate. */
function inflatedLength(data: Buffer, max: number): Promise<number> {
  return new Promise((resolve) => {
    const inflate = zlib.createInflateRaw();
    let n = 0;
    let done = false;
    const finish = (v: number) => {
      if (done) return;
      done = true;
      inflate.destroy();
      resolve(v);
    };
    inflate.on('data', (chunk: Buffer) => {
      n += chunk.length;
      if (n > max) finish(-1);
    });
    inflate.on('end', () => finish(n));
    inflate.on('error', () => finish(NaN));
    inflate.end(data);
  });
}
