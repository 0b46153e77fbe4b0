// The main process's side of the Windows Office reader: requests go to a child process that does
// all COM work, each bounded by 20 seconds, so a busy or stuck Office never holds the app up.
// This module never loads the COM bridge.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  EXPORT_SERVICE,
  READER_SERVICE,
  type ReaderOp,
  type ReaderProcess,
  type ReaderRequest,
  type StartReaderProcess,
} from './office-channel';
import { notOpen, OFFICE_APPS, type OfficeApp, type OfficeDocSnapshot } from './snapshot';
import { realClock } from '../platform/clock';
import type { Clock, Unsubscribe } from '../platform/platform';

export const LIMIT_MS = 20_000;
export const RECYCLE_MS = 2 * 60 * 60 * 1000;
export const KILL_DELAY_MS = 3000;
export const EXPORT_LIMIT_MS = 120_000;

export const EXPORT_TIMED_OUT = 'Word did not answer in time';

export type ExportResult =
  | { ok: true; pdfPath: string; name: string }
  | { ok: false; error: string }
  | { open: false; error: string };

export interface OfficeReaderOptions {
  clock?: Clock;
  /** The system's temporary folder, where an export process keeps the document's copy. */
  tempRoot?: string;
}

/** The folder an export process reported, when it is one of its own in the temporary folder. */
function exportFolderOf(message: unknown, tempRoot: string): string | undefined {
  if (message === null || typeof message !== 'object') return undefined;
  const folder = (message as { exportFolder?: unknown }).exportFolder;
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return undefined;
  const resolved = path.resolve(folder);
  const ours = path.dirname(resolved) === path.resolve(tempRoot) && path.basename(resolved).startsWith('kestal-seal-');
  return ours ? resolved : undefined;
}

export interface OfficeReader {
  /** The Office application in front, or null. */
  front(): Promise<OfficeApp | null>;
  /** The active document of one application. */
  read(app: OfficeApp): Promise<OfficeDocSnapshot>;
  /** A PDF export of the active Word document, in an export process of its own. */
  exportWordPdf(): Promise<ExportResult>;
  /** Lets the current reader go (at quit). */
  close(): void;
}

interface Pending {
  complete: (result: unknown) => void;
  cancelTimer: Unsubscribe;
  fallback: unknown;
  proc: ReaderProcess;
}

function answerOf(message: unknown): { id: number; result: unknown } | undefined {
  if (message === null || typeof message !== 'object') return undefined;
  const m = message as { id?: unknown; result?: unknown };
  return typeof m.id === 'number' ? { id: m.id, result: m.result } : undefined;
}

function asFront(result: unknown): OfficeApp | null {
  return typeof result === 'string' && (OFFICE_APPS as readonly string[]).includes(result) ? (result as OfficeApp) : null;
}

function asSnapshot(result: unknown): OfficeDocSnapshot {
  return result !== null && typeof result === 'object' && typeof (result as OfficeDocSnapshot).open === 'boolean'
    ? (result as OfficeDocSnapshot)
    : notOpen();
}

function asExport(result: unknown): ExportResult {
  if (result !== null && typeof result === 'object') {
    const r = result as Record<string, unknown>;
    if (r.ok === true && typeof r.pdfPath === 'string') return { ok: true, pdfPath: r.pdfPath, name: String(r.name ?? '') };
    if (typeof r.error === 'string') return r.open === false ? { open: false, error: r.error } : { ok: false, error: r.error };
  }
  return { ok: false, error: EXPORT_TIMED_OUT };
}

/**
 * The client. `log` takes one line (the main process prefixes it); `start` starts a reader or
 * export process. No process starts before the first request.
 */
export function createOfficeReader(log: (line: string) => void, start: StartReaderProcess, options: OfficeReaderOptions = {}): OfficeReader {
  const clock = options.clock ?? realClock;
  const pending = new Map<number, Pending>();
  let current: ReaderProcess | undefined;
  let startedAt = 0;
  let nextId = 1;

  const kill = (proc: ReaderProcess): void => {
    try {
      proc.kill();
    } catch {
      // a failure to kill is ignored
    }
  };

  // A process being let go: asked to exit, and killed a little later whatever it did.
  const letGo = (proc: ReaderProcess): void => {
    try {
      proc.send({ op: 'exit' });
    } catch {
      // it may already be gone
    }
    clock.after(KILL_DELAY_MS, () => kill(proc));
  };

  const startReader = (): ReaderProcess => {
    const proc = start(READER_SERVICE);
    proc.onMessage((message) => {
      const answer = answerOf(message);
      if (!answer) return;
      const entry = pending.get(answer.id);
      // An id no longer pending (its caller was answered by the time-out) is dropped.
      if (!entry || entry.proc !== proc) return;
      pending.delete(answer.id);
      entry.cancelTimer();
      entry.complete(answer.result);
    });
    proc.onExit((code) => {
      if (current === proc) current = undefined;
      for (const [id, entry] of [...pending]) {
        if (entry.proc !== proc) continue;
        pending.delete(id);
        entry.cancelTimer();
        entry.complete(entry.fallback);
      }
      if (code !== 0) log(`office reader stopped (${code})`);
    });
    return proc;
  };

  const ask = (op: ReaderOp, app: OfficeApp | undefined, fallback: unknown): Promise<unknown> => {
    // Replaced only between requests, never in the middle of one.
    if (current && pending.size === 0 && clock.now() - startedAt > RECYCLE_MS) {
      const old = current;
      current = undefined;
      letGo(old);
    }
    if (!current) {
      try {
        current = startReader();
      } catch (err) {
        log(`office reader could not start: ${err instanceof Error ? err.message : String(err)}`);
        return Promise.resolve(fallback);
      }
      startedAt = clock.now();
    }
    const proc = current;
    const id = nextId++;
    const label = app ? `${op} ${app}` : op;
    return new Promise<unknown>((complete) => {
      const cancelTimer = clock.after(LIMIT_MS, () => {
        if (!pending.delete(id)) return;
        log(`office reader: no answer in ${Math.round(LIMIT_MS / 1000)}s (${label}), starting a fresh one`);
        if (current === proc) current = undefined;
        kill(proc);
        complete(fallback);
      });
      pending.set(id, { complete, cancelTimer, fallback, proc });
      const request: ReaderRequest = app ? { id, op, app } : { id, op };
      try {
        proc.send(request);
      } catch (err) {
        // A channel that cannot take the request is a reader that has gone.
        log(`office reader: request not sent: ${err instanceof Error ? err.message : String(err)}`);
        if (current === proc) current = undefined;
        kill(proc);
        if (pending.delete(id)) {
          cancelTimer();
          complete(fallback);
        }
      }
    });
  };

  const removeFolder = (folder: string): void => {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // the next seal's clean-up removes what is left
    }
  };

  /** From a fresh export process, Word closes what it still has open from `folder`; then the folder goes. */
  const releaseCopies = (folder: string): void => {
    let proc: ReaderProcess;
    try {
      proc = start(EXPORT_SERVICE);
    } catch {
      return;
    }
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      cancel();
      letGo(proc);
      removeFolder(folder);
    };
    const cancel = clock.after(LIMIT_MS, () => {
      if (done) return;
      kill(proc);
      finish();
    });
    proc.onMessage((message) => {
      const answer = answerOf(message);
      if (answer && answer.id === 1) {
        if (typeof answer.result === 'number' && answer.result > 0) log(`office export: Word closed ${answer.result} copy left open`);
        finish();
      }
    });
    proc.onExit(() => finish());
    try {
      proc.send({ id: 1, op: 'close-copies', folder });
    } catch {
      finish();
    }
  };

  const exportWordPdf = (): Promise<ExportResult> => {
    const fallback: ExportResult = { ok: false, error: EXPORT_TIMED_OUT };
    let proc: ReaderProcess;
    try {
      proc = start(EXPORT_SERVICE);
    } catch (err) {
      log(`office export could not start: ${err instanceof Error ? err.message : String(err)}`);
      return Promise.resolve(fallback);
    }
    const tempRoot = options.tempRoot ?? os.tmpdir();
    return new Promise<ExportResult>((resolve) => {
      let ended = false;
      let folder: string | undefined;
      const end = (result: ExportResult, answered: boolean): void => {
        if (ended) return;
        ended = true;
        cancelTimer();
        letGo(proc);
        // A process cut off or gone before its answer never ran its own clean-up: the copy of
        // the document would stay behind, and Word may still hold it open, which keeps the
        // folder from going. Word is asked to close it, and the folder goes once it has.
        if (!answered && folder) {
          removeFolder(folder);
          releaseCopies(folder);
        }
        resolve(result);
      };
      const cancelTimer = clock.after(EXPORT_LIMIT_MS, () => {
        if (ended) return;
        log(`office export: no answer in ${Math.round(EXPORT_LIMIT_MS / 1000)}s`);
        kill(proc);
        end(fallback, false);
      });
      proc.onMessage((message) => {
        folder = exportFolderOf(message, tempRoot) ?? folder;
        const answer = answerOf(message);
        if (answer && answer.id === 1) end(asExport(answer.result), true);
      });
      proc.onExit(() => end(fallback, false));
      try {
        proc.send({ id: 1, op: 'export-word-pdf' });
      } catch {
        end(fallback, false);
      }
    });
  };

  return {
    front: async () => asFront(await ask('front', undefined, null)),
    read: async (app) => asSnapshot(await ask('read', app, notOpen())),
    exportWordPdf,
    close() {
      if (!current) return;
      const old = current;
      current = undefined;
      letGo(old);
    },
  };
}
