// The seal operation: the saved Word document exported to PDF (from a copy, never the open
// document), a place chosen by the person, the server's footer band stamped on every page,
// the sealed file written and its location told to the server. The temporary files go
// whatever happens: the exported PDF is a full copy of the document.
import * as path from 'node:path';
import type { ExportResult } from '../office/office-win';
import type { SealData, SealResult } from '../pages/native-contract';
import type { After, SaveDialogAnswer, SaveDialogOptions } from '../platform/platform';
import { isObject } from '../../adapters/_shared/signal';
import { failureMessage, fetchWithin, realAfter, REQUEST_LIMIT_MS } from '../shell/fetch-within';
import { answerRecord } from '../shell/records';
import { stampSeal, type StampIo } from './seal-stamp';
import { isExportPdf, removeLeftovers, removeQuietly } from './temp-files';

export const SAVE_TITLE = 'Save sealed document';

export interface SealDeps {
  /** The PDF export of the active Word document: macOS directly, Windows in an export process. */
  exportPdf: () => Promise<ExportResult>;
  showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogAnswer>;
  /** The person's home folder and the system's path rules. */
  home: string;
  os: string;
  /** The system's temporary folder, where the exports write. */
  tmpRoot: string;
  serverUrl: () => string;
  getAuthToken: () => Promise<string | undefined>;
  /** A console line of the main process. */
  log: (line: string) => void;
  after?: After;
  stampIo?: StampIo;
}

/** A text made one file name: separators and the characters Windows forbids become "_". */
export function oneName(text: unknown): string {
  if (typeof text !== 'string') return '';
  const name = text.replace(/[\\/<>:"|?*\u0000-\u001f]/g, '_');
  // "", ".", ".." and blanks name no file.
  return /^[\s.]*$/.test(name) ? '' : name;
}

/** The name the dialog proposes: the seal's own, else the document's followed by " (Sealed)". */
export function proposedName(fileName: unknown, docName: string): string {
  const own = oneName(fileName);
  if (own) return own + '.pdf';
  return (oneName(docName) || 'Document') + ' (Sealed).pdf';
}

/** The chosen path, with ".pdf" added unless it ends so already (lower case, exactly). */
export function sealedPath(chosen: string): string {
  return chosen.endsWith('.pdf') ? chosen : chosen + '.pdf';
}

async function recordPath(projectId: string, filePath: string, deps: SealDeps): Promise<void> {
  try {
    const token = await deps.getAuthToken();
    if (!token) return;
    const answer = await fetchWithin(
      `${deps.serverUrl()}/api/seal/record-path`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ projectId, filePath }),
      },
      REQUEST_LIMIT_MS,
      deps.after ?? realAfter,
    );
    deps.log(`[kestal] recorded path: ${answer.status} ${JSON.stringify(answerRecord(answer.text))}`);
  } catch (err) {
    deps.log(`[kestal] record-path failed: ${failureMessage(err)}`);
  }
}

/**
 * Seals run one after another: Word exports two copies of one name alike and may close one
 * while the other exports, and a seal's clean-up of what earlier ones left may run only while
 * no other seal's files are in use. Each seal starts with that clean-up.
 */
export class SealQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly tmpRoot: string) {}

  /** Runs `job` once every seal asked for before it has ended, after the clean-up. */
  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(() => {
      removeLeftovers(this.tmpRoot);
      return job();
    });
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * Completes with the seal result; fails (rejects) only when stamping or writing the sealed
 * file fails, and then nothing is recorded. Run through the app's `SealQueue`.
 */
export async function sealDocument(data: SealData | undefined, deps: SealDeps): Promise<SealResult> {
  const seal: SealData = isObject(data) ? (data as SealData) : {};
  let exported: ExportResult | undefined;
  try {
    try {
      exported = await deps.exportPdf();
    } catch (err) {
      return { ok: false, error: failureMessage(err) };
    }
    if (!('ok' in exported) || !exported.ok) return exported as SealResult;
    const p = deps.os === 'win32' ? path.win32 : path.posix;
    let answer: SaveDialogAnswer;
    try {
      answer = await deps.showSaveDialog({
        title: SAVE_TITLE,
        defaultPath: p.join(deps.home, 'Desktop', proposedName(seal.fileName, exported.name)),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
    } catch (err) {
      return { ok: false, error: failureMessage(err) };
    }
    if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
    const target = sealedPath(answer.filePath);
    let result: Awaited<ReturnType<typeof stampSeal>>;
    try {
      result = await stampSeal(exported.pdfPath, target, seal, deps.stampIo, deps.tmpRoot);
    } catch (err) {
      // The call itself fails with this; the line keeps a trace in the log.
      deps.log(`[kestal] SEAL DOCUMENT failed: ${failureMessage(err)}`);
      throw err;
    }
    deps.log(`[kestal] SEAL DOCUMENT: ${JSON.stringify(result)}`);
    if (result.ok && typeof seal.projectId === 'string' && seal.projectId !== '') {
      await recordPath(seal.projectId, result.outputPdfPath, deps);
    }
    return result;
  } finally {
    if (exported && 'ok' in exported && exported.ok && isExportPdf(deps.tmpRoot, exported.pdfPath)) {
      removeQuietly(exported.pdfPath);
    }
  }
}
