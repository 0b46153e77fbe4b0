// What waits to be delivered, read from the outbox as the sender leaves it: one folder per server
// (~/.kestal/outbox/<server>/), one file per record whose name begins with the time it was kept,
// `.sender` holding the pid of a live sender, `.delivery.json` its last delivery and failure.
// Only read here: the status never takes, moves or removes a record.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const OUTBOX_FOLDER = 'outbox';
export const SENT_FOLDER = 'sent';
const SENDER_FILE = '.sender';
const DELIVERY_FILE = '.delivery.json';
/** A record's name begins with the time it was kept, in milliseconds, 13 digits. */
const KEPT_AT = /^(\d{13})-/;

export interface Waiting {
  count: number;
  bytes: number;
  /** When the oldest waiting record was kept (ms), or undefined when none waits. */
  oldest?: number;
}

/** The records waiting in one server folder: its regular files not starting with ".". */
export function waitingIn(dir: string): Waiting {
  const out: Waiting = { count: 0, bytes: 0 };
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of names) {
    if (!e.isFile() || e.name.startsWith('.')) continue;
    let st: fs.Stats;
    try {
      st = fs.statSync(path.join(dir, e.name));
    } catch {
      continue; // sent and removed while we looked
    }
    const m = KEPT_AT.exec(e.name);
    const at = m ? Number(m[1]) : st.mtimeMs;
    out.count++;
    out.bytes += st.size;
    if (out.oldest === undefined || at < out.oldest) out.oldest = at;
  }
  return out;
}

/** Whether the pid in the folder's `.sender` names a live process. */
export function senderAlive(dir: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(fs.readFileSync(path.join(dir, SENDER_FILE), 'utf8').trim(), 10);
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Alive but another user's: still a sender.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface DeliveryNote {
  lastDelivery?: { at: string; count: number };
  lastFailure?: { at: string; reason: string };
}

/** The sender's note of its last delivery and failure; members it does not hold are left out. */
export function deliveryNote(dir: string): DeliveryNote {
  let v: unknown;
  try {
    v = JSON.parse(fs.readFileSync(path.join(dir, DELIVERY_FILE), 'utf8'));
  } catch {
    return {};
  }
  const out: DeliveryNote = {};
  if (typeof v !== 'object' || v === null) return out;
  const o = v as Record<string, unknown>;
  const d = o.lastDelivery as Record<string, unknown> | undefined;
  if (d && typeof d.at === 'string' && typeof d.count === 'number') out.lastDelivery = { at: d.at, count: d.count };
  const f = o.lastFailure as Record<string, unknown> | undefined;
  if (f && typeof f.at === 'string' && typeof f.reason === 'string') {
    out.lastFailure = { at: f.at, reason: f.reason.split(/\r?\n/)[0] };
  }
  return out;
}

export interface ServerOutbox extends Waiting, DeliveryNote {
  /** The folder's name: the server's host, port and a hash of its address. */
  server: string;
  senderRunning: boolean;
}

/** Every server folder of ~/.kestal/outbox, by name. */
export function outboxes(kestalDir: string): ServerOutbox[] {
  const root = path.join(kestalDir, OUTBOX_FOLDER);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort()
    .map((server) => {
      const dir = path.join(root, server);
      return { server, ...waitingIn(dir), senderRunning: senderAlive(dir), ...deliveryNote(dir) };
    });
}

/** The sent records (~/.kestal/sent/<server>/<session>): how many and their size. */
export function sentRecords(kestalDir: string): { count: number; bytes: number } {
  const out = { count: 0, bytes: 0 };
  const root = path.join(kestalDir, SENT_FOLDER);
  let servers: fs.Dirent[];
  try {
    servers = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const s of servers) {
    if (!s.isDirectory()) continue;
    let files: fs.Dirent[];
    try {
      files = fs.readdirSync(path.join(root, s.name), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const f of files) {
      if (!f.isFile() || f.name.startsWith('.')) continue;
      try {
        out.bytes += fs.statSync(path.join(root, s.name, f.name)).size;
        out.count++;
      } catch {
        // removed by a sweep while we looked
      }
    }
  }
  return out;
}
