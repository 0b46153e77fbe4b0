// Sign-in and credentials: a small web app at / whose sign-in leaves the Supabase-style cookie
// in the browser, agent credentials made from a sign-in and confirmed by whoami, and the
// client version the server expects (scriptable through /__admin/client-version).
import { createHash, randomBytes } from 'node:crypto';
import type { Reply, Route } from '../route';
import type { DevState, ReceivedRequest } from '../state';
import { bearer } from './ingest';

/** Agent credentials this server makes start so, as an organization server's do. */
export const AGENT_CREDENTIAL_PREFIX = 'kestal_agent_';

/** The Supabase project reference of this stand-in deployment. */
export const DEV_SUPABASE_REF = 'kestaldevref';
/** Supabase's server-side client splits cookie values longer than this. */
export const COOKIE_CHUNK_SIZE = 3180;

/**
 * A person exists here only through a name: `personFor` derives the other two fields from it, so
 * there is no list of accounts to keep.
 */
export interface Person {
  id: string;
  email: string;
  name: string;
}

/**
 * What the server remembers of an agent credential. `label` and `runtime` are kept just as the
 * client sent them, unchecked, hence `unknown`.
 */
export interface IssuedCredential {
  token: string;
  userId: string;
  label: unknown;
  runtime: unknown;
}

/**
 * Every field is optional so that a test can script an incomplete answer and see how a client
 * copes with it.
 */
export interface ClientVersion {
  current?: string;
  minimum?: string;
  download_url?: string;
  notes?: string;
}

export interface AuthStore {
  /** Sign-in tokens to the people they belong to. */
  sessions: Map<string, Person>;
  credentials: Map<string, IssuedCredential>;
  /**
   * `undefined` means nothing was scripted, and the route then gives its default answer. An empty
   * object counts as scripted.
   */
  clientVersion: ClientVersion | undefined;
}

export function authStore(state: DevState): AuthStore {
  // The store hangs on the server's state and not on this module, so two servers in one process
  // keep separate sessions. Handlers ask for it on each request instead of holding on to it. Tests
  // use the same function to look up what a sign-in left behind.
  return state.store<AuthStore>('auth', () => ({ sessions: new Map(), credentials: new Map(), clientVersion: undefined }));
}

/**
 * The URL form of base64 has no plus, slash or equals sign, so the result can stand in a cookie or
 * between the dots of a token without further escaping.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** A stable id per name, shaped like Supabase's user ids. */
export function personFor(name: string): Person {
  // A blank name becomes `person`, so a sign-in with an empty field still works. The case typed is
  // kept for display, while id and slug come from the lower-case form: `Ada` and ` ada ` are the
  // same person.
  const clean = name.trim() || 'person';
  const h = createHash('sha1').update(clean.toLowerCase()).digest('hex');
  // SHA-1 gives 40 hex digits; the first 32 are cut into groups of 8, 4, 4, 4 and 12 and the last
  // 8 are dropped.
  const id = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  // Runs of other characters become one dot, and a dot at either end goes: `Team #1!` turns into
  // `team.1.` and then `team.1`. A name without any a-z or digit leaves nothing and falls back to
  // `person`; its id still differs, as the hash takes the full name.
  const slug = clean.toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.|\.$/g, '') || 'person';
  return { id, email: `${slug}@example.com`, name: clean };
}

/** A JWT-shaped sign-in token whose `sub` is the person; the signature is random, as no one checks it here. */
export function signInToken(person: Person, now = Date.now()): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const iat = Math.floor(now / 1000);
  const claims = b64url(JSON.stringify({ sub: person.id, email: person.email, role: 'authenticated', iat, exp: iat + 3600 }));
  return `${header}.${claims}.${randomBytes(24).toString('base64url')}`;
}

export interface SessionCookieOptions {
  /** "base64" (Supabase's current form) or "plain" (percent-encoded JSON). */
  encoding?: 'base64' | 'plain';
  /**
   * Characters of the encoded value per cookie; left out, it is `COOKIE_CHUNK_SIZE`. A small
   * number makes chunks without a long session.
   */
  chunkSize?: number;
  /** Extra characters in the session's user data, to make a long value. */
  pad?: number;
}

/** The session as Supabase stores it, and the cookies (name and value) it is written into. */
export function sessionCookies(
  ref: string,
  person: Person,
  accessToken: string,
  opts: SessionCookieOptions = {},
): { name: string; value: string }[] {
  // The padding sits inside the user's data, so a long session is still valid JSON and reads back
  // like a short one. Times are in seconds, and `expires_at` is one hour from now.
  const session = {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: randomBytes(12).toString('hex'),
    user: { id: person.id, email: person.email, user_metadata: { name: person.name, pad: 'x'.repeat(opts.pad ?? 0) } },
  };
  const json = JSON.stringify(session);
  // The `base64-` prefix is the only mark of the encoding; `signedIn` looks for it to decide how
  // to decode. Base64 turns 3 bytes into 4 characters, so the limit below applies to the longer,
  // encoded text.
  const value = opts.encoding === 'plain' ? encodeURIComponent(json) : `base64-${b64url(json)}`;
  const name = `sb-${ref}-auth-token`;
  const size = opts.chunkSize ?? COOKIE_CHUNK_SIZE;
  // A value of exactly the limit still fits into one cookie, which then carries the plain name
  // without a number.
  if (value.length <= size) return [{ name, value }];
  const out: { name: string; value: string }[] = [];
  // Chunks are numbered from 0. A value of 8700 characters gives `.0` and `.1` with 3180 each and
  // `.2` with 2340; one of 6360 gives just two, as the condition stops before an empty third. In
  // the plain form a cut may fall inside a percent escape, so a reader has to join the pieces
  // before decoding.
  for (let i = 0; i * size < value.length; i++) out.push({ name: `${name}.${i}`, value: value.slice(i * size, (i + 1) * size) });
  return out;
}

/**
 * Lets a route take a browser's form and a script's JSON alike. JSON values are turned into text,
 * so `true` arrives as `'true'` and not as the `'on'` a ticked checkbox sends. When a form field
 * is repeated, the last one wins.
 */
function formOrJson(req: ReceivedRequest): Record<string, string> {
  if (typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)) {
    return Object.fromEntries(Object.entries(req.body as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
  }
  return Object.fromEntries(new URLSearchParams(req.rawBody));
}

function cookiesOf(req: ReceivedRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    // Splits at the first equals sign, so one inside the value is kept. Parts with no name or no
    // equals sign are skipped, which also makes a missing header give an empty map. Values are
    // left encoded.
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/** The person whose sign-in cookie came with a request, when this server issued it. */
export function signedIn(req: ReceivedRequest, store: AuthStore): Person | undefined {
  const base = `sb-${DEV_SUPABASE_REF}-auth-token`;
  const cookies = cookiesOf(req);
  // Collects the plain cookie and the numbered chunks and sorts them by number, because the
  // header's order is not to be relied on; as text, `.10` would come before `.2`. The plain name
  // counts as 0. What follows the name must be a dot and digits, so longer names that merely begin
  // the same are left out.
  const parts = [...cookies.entries()]
    .filter(([n]) => n === base || /^\.\d+$/.test(n.slice(base.length)) && n.startsWith(base))
    .map(([n, v]) => ({ n: n === base ? 0 : Number(n.slice(base.length + 1)), v }))
    .sort((a, b) => a.n - b.n);
  if (!parts.length) return undefined;
  try {
    // Joined first, decoded second, since an escape may be split across two chunks. Base64url text
    // holds no percent sign and passes through `decodeURIComponent` unchanged; the 7 characters of
    // the prefix are then cut off.
    let text = decodeURIComponent(parts.map((p) => p.v).join(''));
    if (text.startsWith('base64-')) text = Buffer.from(text.slice(7), 'base64').toString('utf8');
    const token = (JSON.parse(text) as { access_token?: string }).access_token;
    return token ? store.sessions.get(token) : undefined;
  } catch {
    // A broken escape or text that is not JSON means "not signed in", so a damaged cookie shows
    // the sign-in form instead of failing the page.
    return undefined;
  }
}

/**
 * Shared by setting and clearing on purpose: a browser replaces or expires a cookie only when the
 * path matches as well as the name, so a different path in one of them would leave the old cookie
 * in place.
 */
const COOKIE_ATTRS = 'Path=/; SameSite=Lax';

/**
 * Status 303 makes the browser fetch `/` with GET after the form's POST, so reloading the page
 * does not send the form again.
 */
function redirectHome(setCookies: string[]): Reply {
  // One Set-Cookie header per cookie. Reply headers are typed one text each, but node's http
  // module takes an array here and writes each as a header of its own.
  return { status: 303, headers: { Location: '/', 'Set-Cookie': setCookies as unknown as string } };
}

/**
 * The credential routes build on each other: the sign-in stores a token, creating a credential
 * needs that token as bearer, and whoami knows only what was created. The two kinds live in
 * separate maps, so neither is accepted in place of the other.
 */
export function authRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/auth/sign-in',
      handler: (req, { state }) => {
        const store = authStore(state);
        const f = formOrJson(req);
        // `user` is used only when `name` is absent. An empty `name` field stays empty and ends up
        // as `person`.
        const person = personFor(f.name ?? f.user ?? '');
        const token = signInToken(person);
        // This entry is what makes the token count later: both the page and the making of
        // credentials look it up here.
        store.sessions.set(token, person);
        // An empty `ref` falls back to the default. With another reference the cookies are set
        // under that name, but the page at `/` reads only the default one and still shows the
        // sign-in form. A ticked `long` takes precedence over `pad`.
        const cookies = sessionCookies(f.ref || DEV_SUPABASE_REF, person, token, {
          encoding: f.encoding === 'plain' ? 'plain' : 'base64',
          chunkSize: f.chunkSize ? Number(f.chunkSize) : undefined,
          pad: f.long === 'on' ? 6000 : f.pad ? Number(f.pad) : 0,
        });
        // Clear chunks of an earlier, longer value first, as Supabase's client does.
        const stale = [...cookiesOf(req).keys()].filter(
          (n) => n.startsWith(`sb-${f.ref || DEV_SUPABASE_REF}-auth-token`) && !cookies.some((c) => c.name === n),
        );
        // After a long session with `.0`, `.1` and `.2`, a short one writes the plain name and
        // expires those three; left in place, they would be joined onto the new value. `stale`
        // leaves out the names being written, so no cookie is both cleared and set. The hour of
        // life matches the session's own expiry.
        return redirectHome([
          ...stale.map((n) => `${n}=; ${COOKIE_ATTRS}; Max-Age=0`),
          ...cookies.map((c) => `${c.name}=${c.value}; ${COOKIE_ATTRS}; Max-Age=3600`),
        ]);
      },
    },
    {
      method: 'POST',
      path: '/auth/sign-out',
      // Clears whatever `sb-` cookies the browser sent, chunks and other references included. It
      // works on the browser's cookies alone; the `sessions` map is not changed.
      handler: (req) =>
        redirectHome(
          [...cookiesOf(req).keys()].filter((n) => n.startsWith('sb-')).map((n) => `${n}=; ${COOKIE_ATTRS}; Max-Age=0`),
        ),
    },
    {
      method: 'POST',
      path: '/api/agent/credentials/create',
      handler: (req, { state }) => {
        const store = authStore(state);
        // The bearer must be a token from a sign-in. An agent credential is not in this map and
        // cannot be used to make another.
        const person = store.sessions.get(bearer(req));
        if (!person) return { status: 401, body: { error: 'sign in first' } };
        // Label and runtime are optional: a request without an object as body still gets a
        // credential, with both undefined.
        const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
        // 24 random bytes give 32 base64url characters after the prefix. A person may hold several
        // credentials, as each is stored under its own text.
        const token = AGENT_CREDENTIAL_PREFIX + randomBytes(24).toString('base64url');
        store.credentials.set(token, { token, userId: person.id, label: body.label, runtime: body.runtime });
        return { status: 200, body: { token, user_id: person.id } };
      },
    },
    {
      method: 'GET',
      path: '/api/agent/credentials/whoami',
      handler: (req, { state }) => {
        // Answers for agent credentials alone; a sign-in token gets the same 401 as an unknown
        // text.
        const cred = authStore(state).credentials.get(bearer(req));
        if (!cred) return { status: 401, body: { error: 'unknown credential' } };
        return { status: 200, body: { user_id: cred.userId, label: cred.label } };
      },
    },
    {
      method: 'GET',
      path: '/api/client-version',
      // A scripted answer replaces the default as a whole and is not merged into it: after posting
      // only `minimum`, the reply holds only `minimum`. The default's download address is built
      // from the server's own `url`, so it follows the port in use.
      handler: (_req, { state, url }) => ({
        status: 200,
        body: authStore(state).clientVersion ?? { current: '0.1.0', minimum: '0.1.0', download_url: `${url}/download`, notes: null },
      }),
    },
    {
      method: 'POST',
      path: '/__admin/client-version',
      handler: (req, { state }) => {
        // A post without a body stores an empty object, so the version route then answers `{}` and
        // not its default.
        authStore(state).clientVersion = (req.body ?? {}) as ClientVersion;
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: 'GET',
      path: '/',
      // The page is built anew for each request from its cookies, so the redirect after signing in
      // or out is enough to show the new state.
      handler: (req, { state }) => ({
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        rawBody: webAppPage(signedIn(req, authStore(state))),
      }),
    },
  ];
}

/**
 * The name on the page is whatever was typed at sign-in, so it must be escaped before it goes into
 * the HTML. Everything is replaced in one pass; replacing one character after another could escape
 * the ampersands just inserted. The pattern matches exactly the table's keys, which is why the
 * cast holds.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * The stand-in web app: sign-in, buttons that call the desktop app's bridge when it is there,
 * and a project's sealing as the organization's web app offers it: "Seal" asks this server for
 * the seal (its footer band), hands it to the bridge's seal request for the watched document,
 * shows the answer and then offers the deliveries the bridge exposes.
 */
export function webAppPage(person: Person | undefined): string {
  // The presence of a person picks the half of the page. In the form, a ticked `long` box is sent
  // as `on`, the very text the sign-in route compares with.
  const who = person
    ? `<p>Signed in as <b>${escapeHtml(person.name)}</b> (${escapeHtml(person.email)})</p>
       <form method="post" action="/auth/sign-out"><button>Sign out</button></form>`
    : `<form method="post" action="/auth/sign-in">
         <label>Name <input name="name" value="Ada Lovelace" autocomplete="off"></label>
         <label><input type="checkbox" name="long"> long session (chunked cookie)</label>
         <button>Sign in</button>
       </form>`;
  // The page's script sits in a template literal, so it joins its texts with plus signs: a dollar
  // sign before a brace would be filled in by the server. It reads `window.kestalNative` once at
  // load, so the bridge must exist by then. A button's `data-arg` of `true` or `false` becomes a
  // boolean, other text stays, and without one the member is called with no argument. Pressing
  // Seal hides the deliveries first; they return only after a success, which also sets the path
  // they send.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Kestal (stand-in server)</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 48px 32px; }
  body.dark { background: #16181c; color: #e8e8e8; }
  section { margin: 16px 0; } button { margin: 2px 4px 2px 0; }
  pre { background: rgba(127,127,127,.12); padding: 8px; min-height: 3em; white-space: pre-wrap; }
  #sealing { border-top: 1px solid rgba(127,127,127,.3); padding-top: 8px; }
  #sealing h2 { font-size: 16px; margin: 8px 0; } #sealing label { margin-right: 8px; }
  .answer { font-weight: 600; } .answer.failed { color: #b3261e; }
</style></head>
<body>
<h1>Kestal</h1>
<p id="where"></p>
<section>${who}</section>
<section id="native">
  <button data-call="version">Bridge version</button>
  <button data-call="checkUpdate">Check for update</button>
  <button data-call="getNotifications">Notifications?</button>
  <button data-call="setNotifications" data-arg="true">Notifications on</button>
  <button data-call="setNotifications" data-arg="false">Notifications off</button>
  <button data-call="setTheme" data-arg="dark">Dark</button>
  <button data-call="setTheme" data-arg="light">Light</button>
  <button data-call="setTheme" data-arg="system">System</button>
  <button data-call="openExternal" data-arg="https://example.com/">Open example.com</button>
  <button data-call="connectAgent" data-arg="claude-code">Connect Claude Code</button>
  <button data-call="agentStatus" data-arg="claude-code">Claude Code status</button>
  <button data-call="connectSlack">Connect Slack</button>
  <button data-call="startWordWatch">Start watching</button>
  <button data-call="stopWordWatch">Stop watching</button>
</section>
<pre id="out"></pre>
<section id="sealing">
  <h2>Sealing</h2>
  <label>Project <input id="seal-project" placeholder="project id" autocomplete="off"></label>
  <button id="seal">Seal</button>
  <p id="seal-out" class="answer"></p>
  <div id="deliver" hidden>
    <label>To <input id="send-to" autocomplete="off"></label>
    <label>Subject <input id="send-subject" autocomplete="off"></label>
    <label>Message <input id="send-message" autocomplete="off"></label>
    <div>
      <button data-send="sendToOutlook">Send to Outlook</button>
      <button data-send="sendToEmail">Send by e-mail</button>
      <button data-send="sendToSlack">Send to Slack</button>
    </div>
    <p id="send-out" class="answer"></p>
  </div>
</section>
<script>
  const out = document.getElementById('out');
  const native = window.kestalNative;
  document.getElementById('where').textContent = native && native.isDesktop
    ? 'Running inside the Kestal desktop app.' : 'Running in a browser: the desktop buttons do nothing here.';
  const show = (v) => { out.textContent = typeof v === 'string' ? v : JSON.stringify(v, null, 2); };
  for (const b of document.querySelectorAll('[data-call]')) {
    b.disabled = !native;
    b.addEventListener('click', async () => {
      const name = b.dataset.call;
      const raw = b.dataset.arg;
      const arg = raw === 'true' ? true : raw === 'false' ? false : raw;
      try {
        if (name === 'version') return show(native.version);
        if (name === 'setTheme') { document.body.classList.toggle('dark', arg === 'dark'); native.setTheme(arg); return show('theme ' + arg); }
        show(await (arg === undefined ? native[name]() : native[name](arg)));
      } catch (err) { show('failed: ' + (err && err.message || err)); }
    });
  }
  if (native && native.onWatchStatus) native.onWatchStatus((s) => show(s));

  // Sealing: the desktop app asks for a project's sealing (the seal widget, the notification
  // after a save); the person presses Seal; the sealed file can then be sent on.
  const $ = (id) => document.getElementById(id);
  const say = (el, text, failed) => { el.textContent = text; el.classList.toggle('failed', !!failed); };
  let sealedPath = '';
  $('seal').disabled = !native;
  for (const b of document.querySelectorAll('[data-send]')) b.disabled = !native;
  if (native && native.onGoSeal) native.onGoSeal((projectId) => {
    $('seal-project').value = projectId;
    say($('seal-out'), 'Ready to seal ' + projectId + '.');
    $('sealing').scrollIntoView();
  });
  $('seal').addEventListener('click', async () => {
    say($('seal-out'), 'Sealing…');
    $('deliver').hidden = true;
    try {
      const res = await fetch('/api/seal/issue', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ projectId: $('seal-project').value }) });
      const seal = await res.json();
      if (!res.ok) return say($('seal-out'), 'Not sealed: ' + (seal.error || res.status), true);
      const r = await native.sealDocument(seal);
      if (r.ok) {
        sealedPath = r.outputPdfPath;
        say($('seal-out'), 'Sealed ' + r.pages + (r.pages === 1 ? ' page' : ' pages') + ' into ' + r.outputPdfPath);
        say($('send-out'), '');
        $('deliver').hidden = false;
      } else if (r.canceled) say($('seal-out'), 'Sealing canceled.');
      else say($('seal-out'), 'Not sealed: ' + r.error, true);
    } catch (err) { say($('seal-out'), 'Not sealed: ' + (err && err.message || err), true); }
  });
  for (const b of document.querySelectorAll('[data-send]')) {
    b.addEventListener('click', async () => {
      const name = b.dataset.send;
      const given = (id) => $(id).value || undefined;
      const request = name === 'sendToSlack'
        ? { filePath: sealedPath, comment: given('send-message') }
        : { filePath: sealedPath, to: $('send-to').value, subject: given('send-subject'), message: given('send-message') };
      say($('send-out'), b.textContent + '…');
      try {
        const r = await native[name](request);
        if (r.ok) say($('send-out'), b.textContent + ': sent.');
        else say($('send-out'), b.textContent + ': not sent (' + (typeof r.error === 'number' ? 'the server answered ' + r.error : r.error) + '). The sealed file stays at ' + sealedPath + '.', true);
      } catch (err) { say($('send-out'), b.textContent + ': not sent (' + (err && err.message || err) + ').', true); }
    });
  }
</script>
</body></html>`;
}
