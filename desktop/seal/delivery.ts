// Delivery of a sealed document: the file is read from disk (which the web app cannot do) and
// posted to the organization server, which sends it to Outlook, by e-mail or to Slack. Only a
// sealed PDF goes: a regular file, not reached through a link, named ".pdf" and beginning as a
// PDF does; a page cannot have any other file of the person's read and sent away.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MailSend, SendResult, SlackSend } from '../pages/native-contract';
import type { After } from '../platform/platform';
import { isObject } from '../../adapters/_shared/signal';
import { answerRecord } from '../shell/records';
import { failureMessage, fetchWithin, realAfter, REQUEST_LIMIT_MS } from '../shell/fetch-within';

export const FILE_NOT_FOUND = 'file not found';
export const NO_RECIPIENT = 'no recipient';
export const NOT_SIGNED_IN = 'not signed in';
export const DEFAULT_COMMENT = 'Sealed document from Kestal.';

export interface DeliveryDeps {
  serverUrl: () => string;
  getAuthToken: () => Promise<string | undefined>;
  /** A console line of the main process. */
  log: (line: string) => void;
  after?: After;
}

class NotASealedFile extends Error {}

const PDF_HEAD = '%PDF-';

/** The path's file, when it is one that may be sent; "file not found" for anything else. */
function sendable(filePath: unknown): string | undefined {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return undefined;
  if (!path.isAbsolute(filePath) || !filePath.toLowerCase().endsWith('.pdf')) return undefined;
  try {
    const st = fs.lstatSync(filePath);
    return st.isFile() && !st.isSymbolicLink() ? filePath : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the whole file through one handle: opened without following a link, checked, then read. */
async function readSealed(file: string): Promise<Buffer> {
  const noFollow = fs.constants.O_NOFOLLOW ?? 0;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | noFollow);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'EISDIR') throw new NotASealedFile();
    throw err;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new NotASealedFile();
    const bytes = await handle.readFile();
    if (bytes.subarray(0, PDF_HEAD.length).toString('latin1') !== PDF_HEAD) throw new NotASealedFile();
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

type Channel = 'outlook' | 'email' | 'slack';

const LOG_NAMES: Record<Channel, string> = {
  outlook: '[kestal] SEND TO OUTLOOK:',
  email: '[kestal] SEND TO EMAIL:',
  slack: '[kestal] SEND TO SLACK:',
};

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

async function send(channel: Channel, request: unknown, deps: DeliveryDeps): Promise<SendResult> {
  const req = isObject(request) ? request : {};
  const file = sendable(req.filePath);
  if (!file) return { ok: false, error: FILE_NOT_FOUND };
  // The recipient goes as the web app gave it; only none at all is refused.
  const to = req.to;
  if (channel !== 'slack' && (to === undefined || to === null || to === '')) return { ok: false, error: NO_RECIPIENT };
  try {
    let bytes: Buffer;
    try {
      bytes = await readSealed(file);
    } catch (err) {
      if (err instanceof NotASealedFile) return { ok: false, error: FILE_NOT_FOUND };
      throw err;
    }
    const token = await deps.getAuthToken();
    if (!token) return { ok: false, error: NOT_SIGNED_IN };
    const body: Record<string, unknown> = { fileBase64: bytes.toString('base64'), filename: path.basename(file) };
    if (channel === 'slack') {
      const comment = text(req.comment);
      body.comment = comment ? comment : DEFAULT_COMMENT;
    } else {
      body.to = to;
      if (req.subject !== undefined && req.subject !== null) body.subject = req.subject;
      if (req.message !== undefined && req.message !== null) body.message = req.message;
    }
    const answer = await fetchWithin(
      `${deps.serverUrl()}/api/deliver/${channel}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      REQUEST_LIMIT_MS,
      deps.after ?? realAfter,
    );
    const record = answerRecord(answer.text);
    deps.log(`${LOG_NAMES[channel]} ${answer.status} ${JSON.stringify(record)}`);
    if (answer.ok && record.ok === true) return { ok: true };
    const error = record.error;
    return { ok: false, error: typeof error === 'string' && error !== '' ? error : answer.status };
  } catch (err) {
    return { ok: false, error: failureMessage(err) };
  }
}

export function sendToOutlook(request: MailSend, deps: DeliveryDeps): Promise<SendResult> {
  return send('outlook', request, deps);
}

export function sendToEmail(request: MailSend, deps: DeliveryDeps): Promise<SendResult> {
  return send('email', request, deps);
}

export function sendToSlack(request: SlackSend, deps: DeliveryDeps): Promise<SendResult> {
  return send('slack', request, deps);
}
