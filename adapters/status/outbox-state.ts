// What waits to be delivered, read from the outbox as the frame keeps it: one folder per server
// (~/.kestal/outbox/<server>/), one file per record named by the time it was kept and its size,
// `.sender` naming a live sender, `.delivery.json` its last delivery and failure. Only read
// here: the status never takes, moves or removes a record.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { OUTBOX_FOLDER, waitingRecords, type Waiting } from '../_shared/outbox';
import { readDeliveryNote, senderAlive } from '../_shared/sender';
import { SENT_FOLDER } from '../_shared/sent';

export interface DeliveryNote {
  lastDelivery?: { at: string; count: number };
  lastFailure?: { at: string; reason: string };
}

/** The sender's note of its last delivery and failure; members it does not hold in their form are left out. */
export function deliveryNote(dir: string): DeliveryNote {
  const o = readDeliveryNote(dir) as Record<string, unknown>;
  const out: DeliveryNote = {};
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
      return { server, ...waitingRecords(dir), senderRunning: senderAlive(dir), ...deliveryNote(dir) };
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
