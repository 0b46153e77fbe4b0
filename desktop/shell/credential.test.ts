/*
 * Checks how the desktop obtains, confirms, replaces and falls back from its agent credential,
 * against a dev server that records requests and can be scripted to fail, delay or hang. Each test
 * works in its own temporary home with a session token from a real sign-in request. A second
 * instance built over the same home acts as a restart: the credential file is still there, but the
 * confirmation held in memory is gone. Expectations combine the returned token, the file, the log
 * lines and absolute request counts, so the server's record must start empty for each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authStore } from '../../devserver/routes/auth';
import { useDevServer } from '../../test/devserver';
import { makeTempHome, type TempHome } from '../../test/home';
import { fakeClock } from '../../test/fake-clock';
import { until } from '../../test/until';
import {
  AGENT_CREDENTIAL_PREFIX,
  DesktopCredential,
  MADE_CREDENTIAL,
  belongsTo,
  couldNotMake,
  isAgentCredential,
  mintAgentToken,
  refused,
  writeCredential,
} from './credential';
import { createNotes } from './notes';
import { joinChunks, tokenFromCookieValue, tokenSubject } from './session';

const dev = useDevServer();
let home: TempHome;
// A credential file left by an earlier test would be found by the next one and change whether a
// credential is made, so the home is renewed each time.
beforeEach(() => {
  home = makeTempHome();
});
afterEach(() => home.cleanup());

/** Signs in through the stand-in web app and reads the token back from its cookies. */
async function signIn(name: string): Promise<string> {
  // The cookies are set on the sign-in response itself. With redirects followed, fetch would hand
  // back the headers of the final page instead.
  const res = await fetch(dev.server.url + '/auth/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `name=${encodeURIComponent(name)}`,
    redirect: 'manual',
  });
  // Attributes after the first semicolon are dropped, and the value is joined again because it may
  // contain equals signs: "a=b==; Path=/" gives the name "a" and the value "b==".
  const cookies = res.headers.getSetCookie().map((c) => {
    const [n, ...v] = c.split(';')[0].split('=');
    return { name: n, value: v.join('=') };
  });
  // The pattern has no end anchor, so a numbered chunk still yields the reference:
  // "sb-abc-auth-token.0" gives "abc". At least one cookie must have been set, or reading the
  // first name throws.
  const ref = /^sb-(.+)-auth-token/.exec(cookies[0].name)?.[1] ?? '';
  return tokenFromCookieValue(joinChunks(cookies, ref)) as string;
}

/**
 * The session and server are read through closures over `world`, so a test can change either one
 * between calls, or during one. Direct log lines and notes go into the same array, which lets a
 * test check their order together.
 */
function setup(opts: { signedIn?: string; timer?: ReturnType<typeof fakeClock> } = {}) {
  const lines: string[] = [];
  const world = { session: opts.signedIn, server: dev.server.url };
  const cred = new DesktopCredential({
    serverUrl: () => world.server,
    sessionToken: async () => world.session,
    home: home.home,
    platform: process.platform,
    log: (l) => lines.push(l),
    notes: createNotes((l) => lines.push(l)),
    after: opts.timer?.after,
  });
  return { cred, lines, world };
}

/**
 * A function rather than a constant, because `home` is assigned only when a test begins and
 * differs from test to test.
 */
const credFile = () => path.join(home.dataDir, 'agent-token');
const whoamis = () => dev.server.received('/api/agent/credentials/whoami').length;
/**
 * Scripted answers count as well: two scripted failures followed by one success make 3.
 */
const creates = () => dev.server.received('/api/agent/credentials/create').length;
/**
 * Reads the owner from the server's own store, so ownership is not judged by what the client
 * believes. A token the store does not hold gives undefined.
 */
const ownerOf = (token: string) => authStore(dev.server.state).credentials.get(token)?.userId;

describe('getAuthToken', () => {
  it('nobody signed in and no credential file: none, and no request', async () => {
    const { cred } = setup();
    expect(await cred.getAuthToken()).toBeUndefined();
    expect(dev.server.received()).toEqual([]);
  });

  it('makes a credential from the sign-in, writes it alone with mode 0600, and does not ask again', async () => {
    const session = await signIn('Ada');
    const { cred, lines } = setup({ signedIn: session });
    const token = await cred.getAuthToken();
    expect(token?.startsWith(AGENT_CREDENTIAL_PREFIX)).toBe(true);
    expect(fs.readFileSync(credFile(), 'utf8')).toBe(token);
    // The mask strips the file type bits from the mode. Windows is skipped because it does not
    // keep these owner, group and other permissions.
    if (process.platform !== 'win32') expect(fs.statSync(credFile()).mode & 0o777).toBe(0o600);
    // The credential being the sole entry also shows that no temporary file stays behind.
    expect(fs.readdirSync(home.dataDir)).toEqual(['agent-token']);
    expect(lines).toEqual([MADE_CREDENTIAL]);

    const [create] = dev.server.received('/api/agent/credentials/create', 'POST');
    expect(create.headers.authorization).toBe(`Bearer ${session}`);
    expect(create.headers['content-type']).toBe('application/json');
    expect(create.body).toEqual({ label: 'Kestal Desktop', runtime: 'desktop' });
    expect(ownerOf(token as string)).toBe(tokenSubject(session));
    // Making a credential already confirms it, under a key of server origin and user. That is why
    // the second call below sends no whoami request.
    expect(cred.credentialConfirmed).toBe(`${dev.server.url} ${tokenSubject(session)}`);

    expect(await cred.getAuthToken()).toBe(token);
    expect(whoamis()).toBe(0);
    expect(creates()).toBe(1);
  });

  it('reads a credential file with a line feed without it, confirms it once for its owner', async () => {
    const session = await signIn('Ada');
    const first = setup({ signedIn: session });
    const token = (await first.cred.getAuthToken()) as string;
    // The first instance confirmed its credential by making it, so the single whoami counted below
    // comes from the second instance alone.
    fs.writeFileSync(credFile(), token + '\n');

    const { cred, lines } = setup({ signedIn: session }); // a restart: nothing confirmed
    expect(await cred.getAuthToken()).toBe(token);
    expect(await cred.getAuthToken()).toBe(token);
    expect(whoamis()).toBe(1);
    expect(dev.server.received('/api/agent/credentials/whoami')[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(lines).toEqual([]);
  });

  it('is confirmed for the server\'s origin, not for the text of its address', async () => {
    const session = await signIn('Ada');
    const token = (await setup({ signedIn: session }).cred.getAuthToken()) as string;
    const { cred, world } = setup({ signedIn: session });
    expect(await cred.getAuthToken()).toBe(token);
    expect(whoamis()).toBe(1);
    // Scheme case and path are not part of an origin, so this address matches the confirmed one
    // and the count stays at 1.
    world.server = `${dev.server.url.replace('http://', 'HTTP://')}/org`;
    expect(await cred.getAuthToken()).toBe(token);
    expect(whoamis()).toBe(1);
    expect(cred.credentialConfirmed).toBe(`${dev.server.url} ${tokenSubject(session)}`);
  });

  it('gives nothing when the saved server moves to another origin while its answer is awaited', async () => {
    const session = await signIn('Ada');
    await setup({ signedIn: session }).cred.getAuthToken();
    const { cred, world } = setup({ signedIn: session });
    // The delay keeps the request open long enough for the server address to change while the
    // answer is on its way.
    dev.server.script('GET', '/api/agent/credentials/whoami', { delayMs: 80 });
    const asked = cred.getAuthToken();
    // Waiting for the request to arrive ensures it went to the old server; changing the address
    // earlier could redirect the question itself.
    await until(() => whoamis() === 1);
    world.server = 'http://kestal.other-org.example';
    expect(await asked).toBeUndefined();
    // Nor is a credential made by the old server written once the app has left it.
    fs.rmSync(credFile());
    world.server = dev.server.url;
    dev.server.script('POST', '/api/agent/credentials/create', { delayMs: 80 });
    const making = cred.getAuthToken();
    // The first create request came from the instance that prepared the file, so the one in flight
    // here is the second.
    await until(() => creates() === 2);
    world.server = 'http://kestal.other-org.example';
    expect(await making).toBeUndefined();
    expect(fs.existsSync(credFile())).toBe(false);
  });

  it('another person signs in: asked once, replaced, and the log names another person', async () => {
    const ada = await signIn('Ada');
    const { cred, lines, world } = setup({ signedIn: ada });
    const adas = (await cred.getAuthToken()) as string;
    world.session = await signIn('Grace');
    const graces = (await cred.getAuthToken()) as string;
    expect(graces).not.toBe(adas);
    expect(ownerOf(graces)).toBe(tokenSubject(world.session));
    expect(fs.readFileSync(credFile(), 'utf8')).toBe(graces);
    // Ada's credential was confirmed by its making. The changed session no longer fits that
    // confirmation, which causes one whoami request, and Grace's new credential is again confirmed
    // by its making.
    expect(whoamis()).toBe(1);
    expect(lines).toEqual([MADE_CREDENTIAL, belongsTo('another person'), MADE_CREDENTIAL]);
    expect(lines[1]).toBe('the desktop credential belongs to another person; replacing it for the person signed in');
    await cred.getAuthToken();
    expect(whoamis()).toBe(1);
  });

  it('a credential the server refuses belongs to no one it knows, and is replaced', async () => {
    home.writeToken('kestal_agent_revoked');
    const { cred, lines } = setup({ signedIn: await signIn('Ada') });
    const token = await cred.getAuthToken();
    expect(token).not.toBe('kestal_agent_revoked');
    expect(lines).toEqual([belongsTo('no one this server knows'), MADE_CREDENTIAL]);
  });

  // Making is scripted to fail, so the missing file can only be the result of the deletion, not of
  // a replacement. The caller still gets the sign-in to work with.
  it('a refused credential is deleted before a new one is asked for', async () => {
    home.writeToken('kestal_agent_revoked');
    dev.server.script('POST', '/api/agent/credentials/create', { status: 503, body: {} });
    const session = await signIn('Ada');
    const { cred, lines } = setup({ signedIn: session });
    expect(await cred.getAuthToken()).toBe(session);
    expect(fs.existsSync(credFile())).toBe(false);
    expect(lines).toEqual([belongsTo('no one this server knows'), couldNotMake('Could not mint agent credential (503)')]);
  });

  // A 200 status is not enough: with an empty user id there is no owner to compare with the person
  // signed in.
  it('an owner-less whoami answer counts as refused', async () => {
    home.writeToken('kestal_agent_x');
    dev.server.script('GET', '/api/agent/credentials/whoami', { status: 200, body: { user_id: '' }, times: 1 });
    const { cred, lines } = setup({ signedIn: await signIn('Ada') });
    await cred.getAuthToken();
    expect(lines[0]).toBe(belongsTo('no one this server knows'));
  });

  // These answers say nothing about the owner, unlike a refusal, so the credential is kept but not
  // confirmed. The script has no `times` limit and covers both calls, hence two whoami requests
  // and no create.
  it.each([
    { name: 'a 500', script: { status: 500, body: { error: 'down' } } },
    { name: 'an answer that is not JSON', script: { status: 200, rawBody: '<html>' } },
  ])('whoami answered with $name: the credential is used and asked about again', async ({ script }) => {
    home.writeToken('kestal_agent_kept');
    dev.server.script('GET', '/api/agent/credentials/whoami', script);
    const { cred, lines } = setup({ signedIn: await signIn('Ada') });
    expect(await cred.getAuthToken()).toBe('kestal_agent_kept');
    expect(await cred.getAuthToken()).toBe('kestal_agent_kept');
    expect(whoamis()).toBe(2);
    expect(creates()).toBe(0);
    expect(lines).toEqual([]);
  });

  it('whoami not answered within 7 s: the credential is used', async () => {
    home.writeToken('kestal_agent_kept');
    dev.server.script('GET', '/api/agent/credentials/whoami', { hang: true });
    const timer = fakeClock();
    const { cred } = setup({ signedIn: await signIn('Ada'), timer });
    const pending = cred.getAuthToken();
    // Both conditions matter: advancing the fake clock before the timeout is registered would
    // leave nothing to fire, and the call would stay pending.
    await until(() => whoamis() === 1 && timer.pending().length === 1);
    expect(timer.pending()).toEqual([7000]);
    timer.advance(6999);
    timer.advance(1);
    expect(await pending).toBe('kestal_agent_kept');
    // A timeout confirms nothing, so the credential is handed out while the confirmation stays
    // empty.
    expect(cred.credentialConfirmed).toBe('');
  });

  // Without a session there is no user to compare the owner with, so the file's content is used,
  // with the surrounding whitespace removed.
  it('uses a held credential without asking while nobody is signed in', async () => {
    home.writeToken('  kestal_agent_held \n');
    const { cred } = setup();
    expect(await cred.getAuthToken()).toBe('kestal_agent_held');
    expect(dev.server.received()).toEqual([]);
  });

  it('a failed making gives the sign-in, notes once per message, and is tried again', async () => {
    const session = await signIn('Ada');
    // Limited to two answers: both calls fail with the same message and log one line, then the
    // third reaches the normal route and succeeds.
    dev.server.script('POST', '/api/agent/credentials/create', { status: 500, body: {}, times: 2 });
    const { cred, lines } = setup({ signedIn: session });
    expect(await cred.getAuthToken()).toBe(session);
    expect(await cred.getAuthToken()).toBe(session);
    expect(fs.existsSync(credFile())).toBe(false);
    expect(lines).toEqual([couldNotMake('Could not mint agent credential (500)')]);
    expect(lines[0]).toBe('could not make a desktop credential (Could not mint agent credential (500)); using the sign-in for now');

    const token = await cred.getAuthToken();
    expect(isAgentCredential(token)).toBe(true);
    expect(creates()).toBe(3);
    // The note was cleared by the success, so the next failure is written again.
    fs.rmSync(credFile());
    dev.server.script('POST', '/api/agent/credentials/create', { status: 200, body: { ok: true }, times: 1 });
    expect(await cred.getAuthToken()).toBe(session);
    expect(lines.slice(1)).toEqual([MADE_CREDENTIAL, couldNotMake('Mint returned no token')]);
  });

  it('a credential file that cannot be written: the sign-in is used, with the failure noted', async () => {
    // A plain file at the folder's path makes writing fail on every platform, though the error
    // code may be EEXIST or ENOTDIR.
    fs.writeFileSync(home.dataDir, 'a file where the folder should be');
    const session = await signIn('Ada');
    const { cred, lines } = setup({ signedIn: session });
    expect(await cred.getAuthToken()).toBe(session);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^could not make a desktop credential \(.*E(EXIST|NOTDIR).*\); using the sign-in for now$/);
  });

  it('callers that find no credential at the same time share one making', async () => {
    const { cred } = setup({ signedIn: await signIn('Ada') });
    // All three calls start before the first can finish, so without a shared promise each would
    // find no file and send its own create request.
    const [a, b, c] = await Promise.all([cred.getAuthToken(), cred.getAuthToken(), cred.getAuthToken()]);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(creates()).toBe(1);
  });

  it('forgetCredentialCheck: a held confirmation is logged and dropped, and the server is asked again', async () => {
    const { cred, lines } = setup({ signedIn: await signIn('Ada') });
    cred.forgetCredentialCheck('questions');
    expect(lines).toEqual([]); // nothing was confirmed yet
    await cred.getAuthToken();
    cred.forgetCredentialCheck('unclaimed work');
    expect(lines).toEqual([MADE_CREDENTIAL, refused('unclaimed work')]);
    expect(lines[1]).toBe('the server refused the desktop credential (unclaimed work); confirming it again');
    await cred.getAuthToken();
    // Forgetting drops the confirmation but leaves the file, so the next call asks about the same
    // credential instead of making another.
    expect(whoamis()).toBe(1);
  });
});

describe('mintAgentToken', () => {
  // A missing session is rejected with its own message, while an invalid one reaches the server
  // and comes back as a 401.
  it('fails without a sign-in, and on a refusal with its status', async () => {
    await expect(mintAgentToken(dev.server.url, undefined)).rejects.toThrow('Not signed in — open the app and log in first.');
    await expect(mintAgentToken(dev.server.url, 'not-a-session')).rejects.toThrow('Could not mint agent credential (401)');
  });
});

describe('writeCredential', () => {
  it('replaces a file that others could read with one only its owner can', () => {
    fs.mkdirSync(home.dataDir, { recursive: true });
    // Node applies the `mode` option only when it creates a file, so simply writing over this one
    // would leave it readable by others.
    fs.writeFileSync(credFile(), 'old\n', { mode: 0o644 });
    writeCredential(home.home, process.platform, 'kestal_agent_new');
    expect(fs.readFileSync(credFile(), 'utf8')).toBe('kestal_agent_new');
    if (process.platform !== 'win32') expect(fs.statSync(credFile()).mode & 0o777).toBe(0o600);
  });
});
