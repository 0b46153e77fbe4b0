// Reads a zip package's central directory, enough to refuse a package that carries links or
// entries that reach outside it before anything is unpacked: unzip restores links, and a later
// entry written through one lands wherever the link points.

export interface ZipEntry {
  name: string;
  /** Unix mode bits when the entry was made on a Unix-like system. */
  unixMode?: number;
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
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const external = bytes.readUInt32LE(at + 38);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    entries.push(UNIX_HOSTS.has(host) ? { name, unixMode: external >>> 16 } : { name });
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
