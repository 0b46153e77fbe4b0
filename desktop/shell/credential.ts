// The desktop credential: an agent credential without expiry, made from a live sign-in and kept
// in ~/.kestal/agent-token, where the adapters read it too. The sign-in's access token expires
// and the app cannot renew it, so background requests carry this instead.
import * as fs from 'node:fs';
import { isObject } from '../../adapters/_shared/signal';
import { agentTokenPath, dataDir, pathFor } from '../../adapters/_shared/kestal-config';
import { failureMessage, fetchWithin, parseJson, realAfter, type After } from './fetch-within';
import { originOf } from './main-window';
import type { Notes } from './notes';
import { tokenSubject } from './session';

export const WHOAMI_PATH = '/api/agent/credentials/whoami';
export const CREATE_PATH = '/api/agent/credentials/create';
export const WHOAMI_LIMIT_MS = 7000;
/**
 * Making a credential has no limit of its own on the server's side; without one a server that
 * never answers would hold every caller of getAuthToken, since they share the one making.
 */
export const CREATE_LIMIT_MS = 15000;

/** Every agent credential the organization server issues begins so; a sign-in token never does. */
export const AGENT_CREDENTIAL_PREFIX = 'kestal_agent_';

export function isAgentCredential(token: string | undefined): boolean {
  return typeof token === 'string' && token.startsWith(AGENT_CREDENTIAL_PREFIX);
}

export const CREDENTIAL_LABEL = 'Kestal Desktop';
export const CREDENTIAL_RUNTIME = 'desktop';

export const NOT_SIGNED_IN = 'Not signed in — open the app and log in first.';
export const MINT_NO_TOKEN = 'Mint returned no token';
export const MADE_CREDENTIAL = 'made a desktop credential for the person signed in';
export const mintFailed = (status: number) => `Could not mint agent credential (${status})`;
export const couldNotMake = (message: string) =>
  `could not make a desktop credential (${message}); using the sign-in for now`;
export const belongsTo = (who: 'another person' | 'no one this server knows') =>
  `the desktop credential belongs to ${who}; replacing it for the person signed in`;
export const refused = (what: string) => `the server refused the desktop credential (${what}); confirming it again`;

/** A person id; `null`: refused or no owner named; `undefined`: no usable answer. */
export type Owner = string | null | undefined;

export interface CredentialDeps {
  serverUrl: () => string;
  /** The live sign-in token, read afresh. */
  sessionToken: () => Promise<string | undefined>;
  home: string;
  platform: string;
  log: (line: string) => void;
  notes: Notes;
  after?: After;
}

/** The credential file's text trimmed; '' when it is missing or unreadable. */
export function readCredential(home: string, platform: string): string {
  try {
    return fs.readFileSync(agentTokenPath(home, platform), 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Writes the credential alone, without a line ending, readable by its owner only. It goes
 * through a fresh file renamed into place, so an adapter never reads half of it and a file
 * left earlier with wider access does not keep that access.
 */
export function writeCredential(home: string, platform: string, token: string): void {
  const file = agentTokenPath(home, platform);
  fs.mkdirSync(dataDir(home, platform), { recursive: true });
  const tmp = pathFor(platform).join(dataDir(home, platform), `.agent-token-${process.pid}-${Date.now()}`);
  try {
    fs.writeFileSync(tmp, token, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
    return;
  } catch {
    fs.rmSync(tmp, { force: true });
  }
  // Windows refuses to replace a file that another process has open (an adapter reading it):
  // write it in place instead.
  fs.writeFileSync(file, token, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/** The older credential file, which the adapters read when agent-token holds nothing. */
export function olderTokenPath(home: string, platform: string): string {
  return pathFor(platform).join(dataDir(home, platform), 'token');
}

/**
 * Removes every credential the adapters would send, the desktop one and the older file, when
 * the saved server moves to another origin: each belongs to the server that issued it. True
 * when there was one; throws when one could not be removed.
 */
export function forgetCredentialFiles(home: string, platform: string): boolean {
  let found = false;
  for (const file of [agentTokenPath(home, platform), olderTokenPath(home, platform)]) {
    try {
      fs.rmSync(file);
      found = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return found;
}

/** The server a credential is confirmed for: its origin, so a path or a letter's case is no other server. */
export function serverKey(serverUrl: string): string {
  return originOf(serverUrl) ?? serverUrl;
}

export async function credentialOwner(
  serverUrl: string,
  credential: string,
  after: After = realAfter,
): Promise<Owner> {
  try {
    const res = await fetchWithin(
      serverUrl + WHOAMI_PATH,
      { headers: { Authorization: `Bearer ${credential}` } },
      WHOAMI_LIMIT_MS,
      after,
    );
    if (res.status === 401) return null;
    if (!res.ok) return undefined;
    const body = parseJson(res.text);
    const id = isObject(body) ? body.user_id : undefined;
    return typeof id === 'string' && id ? id : null;
  } catch {
    return undefined;
  }
}

/** A new agent credential made from a sign-in token; fails with the message to show. */
export async function mintAgentToken(
  serverUrl: string,
  sessionToken: string | undefined,
  after: After = realAfter,
): Promise<string> {
  if (!sessionToken) throw new Error(NOT_SIGNED_IN);
  const res = await fetchWithin(
    serverUrl + CREATE_PATH,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sessionToken}` },
      body: JSON.stringify({ label: CREDENTIAL_LABEL, runtime: CREDENTIAL_RUNTIME }),
    },
    CREATE_LIMIT_MS,
    after,
  );
  if (!res.ok) throw new Error(mintFailed(res.status));
  let token: unknown;
  try {
    const body = JSON.parse(res.text) as unknown;
    token = isObject(body) ? body.token : undefined;
  } catch {
    token = undefined;
  }
  if (typeof token !== 'string' || !token) throw new Error(MINT_NO_TOKEN);
  return token;
}

/** The bearer token of every authorised request, and what it takes to keep it right. */
export class DesktopCredential {
  /** The server's origin, a space and the person for whom the file was last confirmed. */
  private confirmed = '';
  private making: Promise<string | undefined> | undefined;

  constructor(private readonly deps: CredentialDeps) {}

  get credentialConfirmed(): string {
    return this.confirmed;
  }

  /** The desktop credential; the sign-in when none could be made; undefined when there is neither. */
  async getAuthToken(): Promise<string | undefined> {
    const { deps } = this;
    const session = await deps.sessionToken();
    const person = session ? tokenSubject(session) : undefined;
    const server = deps.serverUrl();
    const confirmedFor = `${serverKey(server)} ${person}`;
    let credential = readCredential(deps.home, deps.platform);

    if (credential && person && this.confirmed !== confirmedFor) {
      const owner = await credentialOwner(server, credential, deps.after);
      if (owner === person) {
        this.confirmed = confirmedFor;
        deps.notes.clearNote('credential');
      } else if (owner !== undefined) {
        deps.log(belongsTo(owner === null ? 'no one this server knows' : 'another person'));
        credential = '';
        try {
          fs.rmSync(agentTokenPath(deps.home, deps.platform), { force: true });
        } catch {
          // a file that cannot be deleted is replaced by the write below, or read again next time
        }
      }
    }
    // The saved server moved while the server was asked: what was read belongs to the old one.
    if (this.moved(server)) return undefined;
    if (credential) return credential;
    if (!session) return undefined;

    // Callers that find no credential at the same moment share one making of it.
    this.making ??= this.make(server, session, person).finally(() => {
      this.making = undefined;
    });
    const made = await this.making;
    return this.moved(server) ? undefined : made;
  }

  private moved(server: string): boolean {
    return serverKey(this.deps.serverUrl()) !== serverKey(server);
  }

  private async make(server: string, session: string, person: string | undefined): Promise<string> {
    const { deps } = this;
    try {
      const token = await mintAgentToken(server, session, deps.after);
      // Made by a server the app has since left: it is not written where the adapters read it.
      if (this.moved(server)) return session;
      writeCredential(deps.home, deps.platform, token);
      this.confirmed = person ? `${serverKey(server)} ${person}` : '';
      deps.notes.clearNote('credential');
      deps.log(MADE_CREDENTIAL);
      return token;
    } catch (err) {
      deps.notes.noteOnce('credential', couldNotMake(failureMessage(err)));
      return session;
    }
  }

  /** A poll's 401: the next getAuthToken asks the server again. */
  forgetCredentialCheck(what: string): void {
    if (this.confirmed) this.deps.log(refused(what));
    this.confirmed = '';
  }
}
