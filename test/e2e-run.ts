// The whole desktop app, end to end, on the Chromium platform: the real start-up in a temporary
// home against the stand-in server, driven through its windows' pages as a person would, with
// each step checked against what the server received and what the windows showed. `npm run e2e`
// runs it and keeps the pictures under docs/; the end-to-end test runs the same thing.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { createApp, startApp, type App } from '../desktop/app';
import { READER_BUNDLE } from '../desktop/office/office-channel';
import {
  EXAMPLE_SERVER_URL,
  OVERLAY_PRELOAD,
  SETUP_PAGE,
  WIDGET_PAGE,
  WIDGET_PRELOAD,
} from '../desktop/pages/contracts';
import { SENDER_REFUSED, bridgeRefusedLine } from '../desktop/shell/bridge';
import { NATIVE_EVENTS, NATIVE_REQUESTS } from '../desktop/pages/native-contract';
import { SETUP_MESSAGES } from '../desktop/shell/connection';
import { SETUP_WINDOW_TITLE } from '../desktop/shell/setup-window';
import { MAIN_WINDOW_TITLE } from '../desktop/shell/main-window';
import { SEAL_NOTIFICATION_TITLE, sealNotificationBody } from '../desktop/watch/watch-loop';
import { SAVE_TITLE } from '../desktop/seal/seal';
import { AGENT_CREDENTIAL_PREFIX, DEV_SUPABASE_REF } from '../devserver/routes/auth';
import { promptStore } from '../devserver/routes/prompts';
import { BAND_SIZE, sealStore } from '../devserver/routes/seal';
import { watchStore } from '../devserver/routes/watch';
import { startDevServer, type DevServer } from '../devserver/server';
import { ChromiumPlatform, type ChromiumWindow } from './chromium-platform';
import type { Scenario } from './fake-com';
import { makeTempHome, type TempHome } from './home';
import { drawnBoxes, pageLines } from './pdf';
import { ROOT, runProcess } from './run';

/** The pictures the run takes, by file name. */
export const SCREENSHOTS = [
  'setup.png',
  'main-window.png',
  'overlay-question.png',
  'overlay-claim.png',
  'overlay-begin.png',
  'overlay-seal.png',
  'widget-resting.png',
  'widget-saved.png',
  'main-window-sealed.png',
] as const;

/**
 * With no options at all the run makes the same checks, just silently and without pictures.
 * `verbose` has an effect only together with `log`, since the captured lines are handed to it.
 */
export interface EndToEndOptions {
  /** Where the pictures go; none are taken without it. */
  screenshots?: string;
  /** Each step's name and time as it ends, and the app's console lines. */
  log?: (line: string) => void;
  /** Also hand the app's own console lines to `log`. */
  verbose?: boolean;
}

/**
 * Returned only when all steps passed: a failing step rejects the run, so a caller never gets a
 * report of half a run.
 */
export interface EndToEndReport {
  /**
   * In the order they ran. The time is wall-clock time and includes the waits inside the step.
   */
  steps: { name: string; ms: number }[];
  /** The pictures written. */
  screenshots: string[];
}

/**
 * Scripted into the server and later compared with the overlay's card letter for letter, so one
 * constant serves both sides.
 */
const QUESTION = 'Why does the plan drop the second phase?';
const ANSWER = 'The second phase waits on the budget review; it comes back in Q3.';

/** Word with the one document; its footer holds an earlier seal, which the sealed copy must lose. */
function wordScenario(docPath: string, saved: boolean, text: string): Scenario {
  // FullName has to be the real file on disk, because sealing copies that file, while Text is what
  // the fake Word reports. The two footer entries serve the seal step: `kestal-seal` must be
  // deleted from the copy and `page-number` must survive the export.
  return {
    front: 'OpusApp',
    word: { documents: [{ Name: 'Plan.docx', FullName: docPath, Saved: saved, Text: text, sections: [{ '1': ['kestal-seal', 'page-number'] }] }] },
  };
}

/**
 * Polls about every 25 ms and gives back the first truthy result, so the value waited for can be
 * used directly. Anything falsy, also an empty string or 0, counts as "not yet". A check that
 * throws is not tried again: its error ends the wait at once.
 */
async function until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await check();
    if (got) return got;
    // The clock is read after a failed check, so at least one check is made even with `ms` at 0,
    // and a result that arrives late still counts. A check that never settles is not cut short by
    // this limit.
    if (Date.now() > end) throw new Error(`waited ${ms / 1000} s for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function admin(server: DevServer, route: string, body: unknown): Promise<void> {
  const res = await fetch(server.url + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal(res.status, 200, `${route} answered ${res.status}`);
}

/**
 * A request without the header gives an empty string and is not skipped. Callers reduce the list
 * to its distinct values and expect exactly one: a single request without the credential makes
 * two, and no request at all makes none, so both fail.
 */
function bearerOf(server: DevServer, route: string): string[] {
  return server.received(route).map((r) => String(r.headers.authorization ?? ''));
}

/** The visible card of the overlay page, by its element id. */
function visibleCard(page: Page): Promise<string> {
  // The ids are joined so that two cards showing at once give `card-claim,card-seal`, which equals
  // no single id. With no card showing the result is an empty string.
  return page.evaluate("[...document.querySelectorAll('.card')].filter((c) => !c.hidden).map((c) => c.id).join(',')") as Promise<string>;
}

/**
 * The steps build on one another (the address, the sign-in, the credential, the sealed file), so
 * they cannot be reordered or run alone. The run replaces console.log and TMPDIR for the whole
 * process until it ends, so two runs must not overlap in one process.
 */
export async function runEndToEnd(options: EndToEndOptions = {}): Promise<EndToEndReport> {
  const log = options.log ?? (() => undefined);
  const report: EndToEndReport = { steps: [], screenshots: [] };
  const shotsDir = options.screenshots;
  // The name's type limits pictures to the SCREENSHOTS list. The path goes into the report after
  // the file is written, so a failed picture is not reported as taken.
  const shoot = async (win: ChromiumWindow, name: (typeof SCREENSHOTS)[number]) => {
    if (!shotsDir) return;
    const file = path.join(shotsDir, name);
    await win.screenshot(file);
    report.screenshots.push(file);
  };
  let started = Date.now();
  // Runs one step, times it and records it. A failure is thrown on, which leaves the remaining
  // steps unrun, and the finally block below still cleans up.
  const step = async (name: string, fn: () => Promise<void>) => {
    const t = Date.now();
    try {
      await fn();
    } catch (err) {
      // The step's name goes in front of the message; the first error stays reachable as `cause`,
      // with its own stack.
      throw new Error(`step "${name}" failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    const ms = Date.now() - t;
    report.steps.push({ name, ms });
    log(`ok ${String(ms).padStart(5)} ms  ${name}`);
  };

  const home: TempHome = makeTempHome('kestal-e2e-');
  // Made before TMPDIR is changed, so this folder lands in the machine's own temporary place.
  // Inside the run's folder its `kestal-` name would be found by the seal step's check that
  // nothing of that prefix is left behind.
  const office = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-e2e-office-'));
  // The system's temporary folder of the app and its export process: the run's own, so that
  // what a seal leaves there can be seen.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-e2e-tmp-'));
  // Undefined when the variable was not set; the finally block tells the two cases apart.
  const realTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  const scenarioFile = path.join(office, 'scenario.json');
  const ledgerFile = path.join(office, 'ledger.txt');
  // The document on disk, which the export copies; Word's model of it is the scenario.
  const docPath = path.join(home.home, 'Documents', 'Plan.docx');
  // The folder must exist before the file is written into it.
  fs.mkdirSync(path.dirname(docPath), { recursive: true });
  // These bytes need not be a readable document. The seal step uses just their length, which the
  // ledger records for the opened copy, and their equality before and after.
  fs.writeFileSync(docPath, Buffer.from('PK\x03\x04 the saved Plan.docx, as Word wrote it'));
  // Rewriting this file is how the run plays someone editing or saving in Word: the save step does
  // it while the watch is on and waits for the app to notice.
  const setWord = (s: Scenario) => fs.writeFileSync(scenarioFile, JSON.stringify(s));
  // Starts as unsaved, so that the later switch to saved is a change the watch can see.
  setWord(wordScenario(docPath, false, 'Plan\rPhase one: the parser.\r'));
  // Later holds one line for each thing done to the fake Word's documents, such as open, delete,
  // export and close; the seal step reads it.
  fs.writeFileSync(ledgerFile, '');

  // The app's console, kept for the checks; main.ts's own console otherwise.
  const lines: string[] = [];
  const realLog = console.log;
  // The caller's `log` must not itself use console.log: with `verbose` on, that would come
  // straight back here and recurse without end. e2e-main.ts writes to stdout for this purpose.
  console.log = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    lines.push(line);
    if (options.verbose) log(`  | ${line}`);
  };
  // Built after the replacement above, so all five levels end up in `lines`. The last step
  // searches those lines for failures, and a warning or error sent elsewhere would escape it.
  const appConsole = { log: console.log, info: console.log, warn: console.log, error: console.log, debug: console.log };

  // Declared outside the try so that the finally block can reach them. Either may still be
  // undefined there, if starting it was what failed.
  let server: DevServer | undefined;
  let platform: ChromiumPlatform | undefined;
  try {
    server = await startDevServer();
    // A constant, because TypeScript drops the narrowing of a `let` inside the step functions;
    // `srv` is known to be set in all of them.
    const srv = server;
    // Windows, so that the watch loop reads Office through its reader process; this system's
    // Office is the fake one over a scripted document, run in that process's place.
    platform = new ChromiumPlatform({
      userData: path.join(home.home, '.config', 'Kestal'),
      os: 'win32',
      modules: {
        [READER_BUNDLE]: { entry: path.join(ROOT, 'test', 'fake-reader-entry.ts'), args: [scenarioFile, ledgerFile], execArgv: ['--import', 'tsx'] },
      },
    });
    const p = platform;
    // As desktop/main.ts starts it, with the person's place being the temporary home. The status
    // log goes into that home too, not to the machine's shared place for it.
    const logPath = path.join(home.home, 'kestal.log');
    const app: App = createApp(p, { platform: process.platform, home: home.home, env: home.env() }, { logPath });
    // Looked up afresh at each call, as windows come and go during the run. Destroyed windows stay
    // in the platform's list, so they have to be filtered out.
    const mainWin = () => p.windowsTitled(MAIN_WINDOW_TITLE).find((w) => !w.isDestroyed());
    // Told apart by its preload script. The question, the claim and the seal prompt each get a new
    // overlay after the last one was destroyed, so the newest living one is the right one.
    const overlay = () => p.windows.filter((w) => w.options.preload === OVERLAY_PRELOAD && !w.isDestroyed()).at(-1);
    const widget = () => p.windows.filter((w) => w.options.preload === WIDGET_PRELOAD && !w.isDestroyed()).at(-1);
    // Set again here so that the total logged at the end covers the steps and not the preparation
    // before them.
    started = Date.now();

    // Assigned inside the first step and used by the second. The compiler cannot see that, hence
    // the `!`; it holds because each step is awaited before the next begins.
    let setup!: ChromiumWindow;
    await step('first start without an address opens the setup page', async () => {
      assert.equal(await startApp(app, { console: appConsole, streams: [] }), 'first');
      // Pins the order of the first two platform calls: the lock is taken before anything is
      // registered. Later calls are left open.
      assert.deepEqual(p.calls.slice(0, 2), ['lock', 'register kestal']);
      setup = await until('the setup window', () => p.windowsTitled(SETUP_WINDOW_TITLE)[0]);
      const page = await setup.pageReady();
      await page.locator('#server-url').waitFor();
      assert.equal(setup.currentURL(), p.pageUrl(SETUP_PAGE));
      assert.equal(await page.getAttribute('#server-url', 'placeholder'), EXAMPLE_SERVER_URL);
      // Until an address is given there is neither a main window nor, as checked next, a settings
      // file.
      assert.equal(p.windowsTitled(MAIN_WINDOW_TITLE).length, 0);
      assert.equal(home.read('.config/kestal/kestal.env'), undefined);
      await shoot(setup, 'setup.png');
    });

    await step('a bad address is refused in the page; the server address connects', async () => {
      const page = await setup.pageReady();
      await page.fill('#server-url', 'not an address');
      await page.click('#connect');
      await until('the refusal', async () => (await page.innerText('#message')) === SETUP_MESSAGES.notUrl);
      // The refusal came from the app alone: the server was not asked about the bad address.
      assert.equal(srv.received('/api/health').length, 0);
      await page.fill('#server-url', srv.url + '/');
      await page.click('#connect');
      await until('the setup window to close', () => setup.isDestroyed());
      assert.ok(srv.received('/api/health').length >= 1, 'the typed address was checked');
      const env = home.read('.config/kestal/kestal.env') ?? '';
      assert.match(env, new RegExp(`^KESTAL_SERVER_URL=${srv.url}$`, 'm'));
      // The person typed nothing but the address, so the app had to find this value by itself.
      assert.match(env, new RegExp(`^KESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}$`, 'm'));
    });

    // Both are set in the next step and used to the end of the run; the same page object lives on
    // through the navigations.
    let main!: ChromiumWindow;
    let page!: Page;
    await step('the main window shows the web app, with kestalNative, only for its own pages', async () => {
      main = await until('the main window', mainWin);
      page = await main.pageReady();
      await page.getByText('Running inside the Kestal desktop app.').waitFor();
      assert.equal(main.currentURL(), srv.url + '/');
      assert.equal(await page.evaluate('window.kestalNative.version'), '0.1.0');
      assert.equal(await page.evaluate('Object.isFrozen(window.kestalNative)'), true);
      // The same server under another origin is not the saved server: the bridge refuses it.
      const other = srv.url.replace('127.0.0.1', 'localhost') + '/';
      main.loadURL(other);
      // loadURL is not awaited, so the run waits for the address to change before it looks at the
      // page. Without this the old page, which shows the same text, could pass for the new one.
      await until('the other origin', () => main.currentURL() === other);
      await page.getByText('Running inside the Kestal desktop app.').waitFor();
      // Both outcomes are turned into strings in the page, as a rejection would otherwise make
      // `evaluate` throw. An answered call gives "answered", which fails the check below.
      const refused = await page.evaluate('window.kestalNative.getNotifications().then(() => "answered", (e) => e.message)');
      assert.ok(String(refused).endsWith(SENDER_REFUSED), String(refused));
      assert.ok(fs.readFileSync(logPath, 'utf8').includes(bridgeRefusedLine(NATIVE_REQUESTS.getNotifications, other)), 'the refusal is in the status log');
      main.loadURL(srv.url + '/');
      // Back on the saved address the same call must be answered again, which shows that the
      // refusal hung on the origin and did not stick to the window. The later steps need this page
      // too.
      await until('the server again', () => main.currentURL() === srv.url + '/');
      await page.getByText('Running inside the Kestal desktop app.').waitFor();
      assert.equal(await page.evaluate('window.kestalNative.getNotifications()'), true);
    });

    // Filled by the sign-in step; the later steps compare the Authorization headers the server
    // received with it.
    let credential = '';
    await step('sign-in leaves the cookie; the desktop credential is made and written', async () => {
      await page.fill('input[name=name]', 'Ada Lovelace');
      await page.click('button:has-text("Sign in")');
      await page.getByText('Signed in as').waitFor();
      const cookies = await p.session.cookies(srv.url);
      assert.ok(cookies.some((c) => c.name === `sb-${DEV_SUPABASE_REF}-auth-token`), 'the sign-in cookie is in the session');
      // A missing file gives undefined and one that is still empty gives an empty string after
      // trimming; the wait goes on for both.
      credential = await until('the credential file', () => home.read('.kestal/agent-token')?.trim());
      assert.ok(credential.startsWith(AGENT_CREDENTIAL_PREFIX));
      const made = srv.received('/api/agent/credentials/create');
      assert.ok(made.length >= 1);
      // The request that creates the credential cannot carry it yet. It goes with the sign-in's
      // own token, a JSON web token, whose text begins with `ey`.
      assert.match(String(made[0].headers.authorization), /^Bearer ey/);
    });

    await step('"Connect Claude Code" writes the hook files; a hook reaches the server', async () => {
      await page.click('button[data-call=connectAgent]');
      await until('the connect answer', async () => (await page.innerText('#out')).includes('"ok": true'));
      assert.match(await page.innerText('#out'), /Claude Code/);
      const settings = JSON.parse(home.read('.claude/settings.json') ?? '{}') as { hooks?: Record<string, { hooks: { command: string }[] }[]> };
      const command = settings.hooks?.SessionStart?.[0]?.hooks[0]?.command;
      assert.ok(command, 'a SessionStart hook is written');
      assert.ok(fs.existsSync(path.join(home.dataDir, 'adapters', 'claude-code', 'kestal-adapter.cjs')));
      // As Claude Code runs it: through the shell, the payload on stdin, nothing of the test in
      // its environment; the address and the credential come from the files the app wrote.
      const run = await runProcess('/bin/sh', {
        args: ['-c', command],
        stdin: JSON.stringify({ session_id: 'e2e-session', hook_event_name: 'SessionStart', source: 'startup', cwd: home.home }),
        env: home.env(),
        cwd: home.home,
      });
      assert.equal(run.code, 0, run.stderr);
      // Claude Code adds what a SessionStart hook prints to the session's context, so the hook has
      // to stay silent.
      assert.equal(run.stdout, '');
      const posted = srv.state.agentPosts.filter((s) => s.session_id === 'e2e-session');
      assert.deepEqual(posted.map((s) => s.kind), ['session_start']);
      assert.deepEqual([...new Set(bearerOf(srv, '/api/agent/ingest'))], [`Bearer ${credential}`]);
      await shoot(main, 'main-window.png');
    });

    await step('watching from the web app: the reader syncs the document, the question shows in the overlay', async () => {
      // Scripted before the watch starts, so the question is already waiting when the document is
      // first synced.
      await admin(srv, '/__admin/watch', { challenge: { question_id: 'q-e2e', question: QUESTION } });
      await page.click('button[data-call=startWordWatch]');
      const sync = await until('the first sync', () => watchStore(srv.state).syncs[0]);
      assert.equal(sync.title, 'Plan.docx');
      assert.equal(sync.app, 'word');
      assert.match(String(sync.text), /Phase one: the parser\./);
      assert.deepEqual([...new Set(bearerOf(srv, '/api/word/sync'))], [`Bearer ${credential}`]);
      assert.ok(p.children.length >= 1, 'the reader process started through the platform');
      await until('the status in the web app', async () => (await page.innerText('#out')).includes('Watching · Word · new document'));
      const win = await until('the overlay', overlay);
      const o = await win.pageReady();
      await until('the question card', async () => (await o.innerText('#q-text')) === QUESTION);
      assert.equal(await visibleCard(o), 'card-question');
      assert.equal(await o.innerText('#q-source'), 'Microsoft Word · Plan.docx');
      // Waited for separately, because the card can be filled in before its window is shown.
      await until('the overlay shown', () => win.isVisible());
      assert.deepEqual(win.alwaysOnTop, { on: true, level: 'screen-saver' });
      await shoot(win, 'overlay-question.png');
    });

    await step('the widget floats at the right edge of the screen', async () => {
      const w = await until('the widget', widget);
      const wp = await w.pageReady();
      await until('the widget page', () => w.currentURL() === p.pageUrl(WIDGET_PAGE));
      await wp.locator('#seal').waitFor();
      assert.equal(await wp.innerText('#label'), 'Ready to seal in Kestal →');
      // The primary display's work area starts at x 0 and is 1440 wide. With 20 left free at the
      // right and a width of 300, x comes to 1120 and the right edge to 1420.
      assert.deepEqual(w.getBounds(), { x: 1440 - 20 - 300, y: 450, width: 300, height: 64 });
      await shoot(w, 'widget-resting.png');
    });

    await step('the answer typed in the overlay reaches the server', async () => {
      // Still open from the question step; the widget step between them leaves it alone.
      const win = overlay()!;
      const o = await win.pageReady();
      await o.fill('#q-answer', ANSWER);
      await o.click('#q-submit');
      await until('"Recorded."', async () => (await o.innerText('#q-status')) === 'Recorded.');
      const answers = promptStore(srv.state).answers;
      assert.equal(answers.length, 1);
      assert.equal(answers[0].body.question_id, 'q-e2e');
      assert.equal(answers[0].body.answer, ANSWER);
      // Waiting for the window to go also matters to the claim step, whose lookup would otherwise
      // find this overlay again.
      await until('the overlay to go', () => win.isDestroyed());
    });

    await step('a save: the widget turns to its saved look, and a notification is posted', async () => {
      // Saved, with a page break before the second phase: two pages to seal.
      setWord(wordScenario(docPath, true, 'Plan\rPhase one: the parser.\r\fPhase two: the budget.\r'));
      const w = widget()!;
      const wp = await w.pageReady();
      await until('the saved look', async () => (await wp.getAttribute('#widget', 'class'))?.includes('saved'));
      assert.equal(await wp.innerText('#label'), 'Saved — seal it now →');
      const posted = await until('the notification', () => p.notifications[0]);
      assert.equal(posted.title, SEAL_NOTIFICATION_TITLE);
      assert.equal(posted.body, sealNotificationBody('Plan.docx'));
      await until('the saved text at the server', () => watchStore(srv.state).syncs.some((s) => String(s.text).includes('Phase two')));
      // Clicking it asks the web app to open sealing for the watched project.
      posted.click();
      // Checked without waiting, so the click has to send the message synchronously. The list must
      // hold this one message and no other.
      assert.deepEqual(main.messages(NATIVE_EVENTS.onGoSeal), ['project-1']);
      assert.ok(main.actions.includes('focus'));
      // No check rests on this pause, just the picture taken after it.
      await new Promise((r) => setTimeout(r, 700));
      await shoot(w, 'widget-saved.png');
    });

    // Kept outside the step because the delivery step reads the same file.
    const sealedPath = path.join(home.home, 'Desktop', 'Plan sealed.pdf');
    await step('Seal in the main window: a copy exported, the place chosen, every page stamped; the document untouched, nothing left behind', async () => {
      const docBefore = fs.readFileSync(docPath);
      // The time is kept beside the bytes: writing the same content back would leave the bytes
      // equal but move the time.
      const docTime = fs.statSync(docPath).mtimeMs;
      // The notification's click opened the project's sealing in the web app.
      await until('the sealing of project-1', async () => (await page.inputValue('#seal-project')) === 'project-1');
      fs.mkdirSync(path.dirname(sealedPath), { recursive: true });
      // The person types the name without ".pdf": the app adds it.
      p.dialogAnswers.push({ canceled: false, filePath: sealedPath.slice(0, -'.pdf'.length) });
      // The dialog's answer had to be queued before this click, since a save dialog that finds no
      // answer counts as cancelled.
      await page.click('#seal');
      await until('the seal answer', async () => (await page.innerText('#seal-out')).startsWith('Sealed '), 30_000);
      assert.equal(await page.innerText('#seal-out'), `Sealed 2 pages into ${sealedPath}`);

      assert.equal(p.dialogs.length, 1);
      const [dialog] = p.dialogs;
      assert.equal(dialog.parent, main, 'the dialog is over the main window');
      assert.equal(dialog.options.title, SAVE_TITLE);
      // The document's own extension stays inside the suggested name, `Plan.docx (Sealed).pdf`.
      // Either path separator is accepted.
      assert.match(dialog.options.defaultPath, /Desktop[\\/]Plan\.docx \(Sealed\)\.pdf$/);
      assert.deepEqual(dialog.options.filters, [{ name: 'PDF', extensions: ['pdf'] }]);

      // The footer band the server drew, on every page: 40 pt in, 12 pt up, 80 pt narrower than the page.
      const sealed = fs.readFileSync(sealedPath);
      const [bandW, bandH] = BAND_SIZE;
      // The width is 595 - 80 = 515, and the height follows from it so that the band keeps its
      // proportions. A band drawn at 1030 by 60, for example, would come out 30 high.
      const band = { x: 40, y: 12, width: 595 - 80, height: (bandH * (595 - 80)) / bandW };
      // One inner list for each page. A page without the band, or with it twice, changes the shape
      // and fails.
      assert.deepEqual(await drawnBoxes(sealed), [[band], [band]]);
      // Each page still shows the document's own text, as Word exported it.
      assert.deepEqual(await pageLines(sealed), [['Plan', 'Phase one: the parser.'], ['Phase two: the budget.']]);
      const [issued] = sealStore(srv.state).issued;
      assert.equal(issued.projectId, 'project-1');
      // The path can reach the server after the page has shown its answer, hence the wait.
      await until('the recorded path', () => sealStore(srv.state).recordedPaths.length > 0);
      assert.deepEqual(sealStore(srv.state).recordedPaths, [{ projectId: 'project-1', filePath: sealedPath }]);
      assert.deepEqual([...new Set(bearerOf(srv, '/api/seal/record-path'))], [`Bearer ${credential}`]);

      // Word exported a copy without the earlier seal, closed it unsaved; the document is as it was.
      const ledger = fs.readFileSync(ledgerFile, 'utf8').split('\n');
      // An `open` line holds the call's arguments as JSON and then the file's length, as in `open
      // ["/tmp/a b/kestal-copy.docx"] 42`. Cutting at the last space drops the length and keeps
      // the spaces within the path.
      const [opened] = ledger.filter((l) => l.startsWith('open ')).map((l) => JSON.parse(l.slice(5, l.lastIndexOf(' '))) as unknown[]);
      const copy = String(opened[0]);
      // The copy, and the export, were made in the run's temporary folder, so its emptiness below says something.
      assert.equal(path.dirname(path.dirname(copy)), tmp);
      assert.match(path.basename(path.dirname(copy)), /^kestal-seal-/);
      assert.equal(path.basename(copy), 'kestal-copy.docx');
      // The length at the end equals that of the file on disk, which ties the copy to the saved
      // document and not to the scenario's text.
      assert.ok(ledger.includes(`open ${JSON.stringify(opened)} ${docBefore.length}`), 'the copy held the saved file');
      assert.ok(ledger.includes('delete 1 1 1 kestal-seal [true]'), 'the earlier seal was deleted from the copy');
      // The first group is lazy and stops at the first `] [`, which parts the call's arguments
      // from the footer controls left at that moment. Without an export line the pattern runs on
      // an empty string and gives null, and the next check reports it.
      const exported = /^export (\[.*?\]) (\[.*\])$/.exec(ledger.find((l) => l.startsWith('export ')) ?? '');
      assert.ok(exported, 'the copy was exported');
      const [target, format] = JSON.parse(exported[1]) as [string, number];
      assert.deepEqual([path.dirname(target), format], [tmp, 17]);
      assert.match(path.basename(target), /^kestal-export-\d+\.pdf$/);
      assert.deepEqual(JSON.parse(exported[2]), [['page-number']], 'only the seal control went');
      assert.ok(ledger.includes('close [0]'), 'the copy was closed without saving');
      assert.ok(fs.readFileSync(docPath).equals(docBefore), 'the document is unchanged');
      assert.equal(fs.statSync(docPath).mtimeMs, docTime);
      // Neither the copy, its folder nor the exported PDF stays in the temporary folder.
      assert.deepEqual(fs.readdirSync(tmp).filter((n) => n.startsWith('kestal-')), []);
    });

    await step('the sealed PDF goes by e-mail, its exact bytes once; a send the server refuses leaves it in place and says so', async () => {
      await page.fill('#send-to', 'grace@example.com');
      await page.fill('#send-subject', 'Plan, sealed');
      await page.fill('#send-message', 'For the budget review.');
      await page.click('button[data-send=sendToEmail]');
      await until('"sent"', async () => (await page.innerText('#send-out')) === 'Send by e-mail: sent.');
      const sealed = fs.readFileSync(sealedPath);
      const mails = sealStore(srv.state).deliveries.filter((d) => d.channel === 'email');
      assert.equal(mails.length, 1);
      assert.ok(Buffer.from(String(mails[0].body.fileBase64), 'base64').equals(sealed), 'the server got the sealed file byte for byte');
      // The file's bytes are taken out so that the remaining fields can be compared exactly; an
      // extra or missing field fails.
      const { fileBase64: _bytes, ...fields } = mails[0].body;
      assert.deepEqual(fields, { filename: 'Plan sealed.pdf', to: 'grace@example.com', subject: 'Plan, sealed', message: 'For the budget review.' });
      assert.deepEqual([...new Set(bearerOf(srv, '/api/deliver/email'))], [`Bearer ${credential}`]);
      await shoot(main, 'main-window-sealed.png');

      const refusal = 'Outlook is not connected for this organization';
      // Scripted for a single request: the next send to Outlook gets the 403, and e-mail is not
      // touched.
      await admin(srv, '/__admin/script', { method: 'POST', path: '/api/deliver/outlook', status: 403, body: { ok: false, error: refusal }, times: 1 });
      await page.click('button[data-send=sendToOutlook]');
      // The same element still shows the e-mail's "sent." from before, so the wait looks for "not
      // sent", which the old text does not contain.
      await until('the refusal', async () => (await page.innerText('#send-out')).includes('not sent'));
      assert.equal(await page.innerText('#send-out'), `Send to Outlook: not sent (${refusal}). The sealed file stays at ${sealedPath}.`);
      // One request, so the refused send was not tried again.
      assert.equal(srv.received('/api/deliver/outlook').length, 1);
      assert.ok(fs.readFileSync(sealedPath).equals(sealed), 'the sealed file is still there, unchanged');
      assert.equal(sealStore(srv.state).deliveries.filter((d) => d.channel === 'email').length, 1, 'the e-mail went once');
    });

    await step('unclaimed work is claimed as new work, then its thesis and standard saved', async () => {
      await admin(srv, '/__admin/prompts', {
        unclaimed: {
          project_id: 'project-9',
          assistant: 'Claude Code',
          instruction: 'Tidy the parser and keep its error messages',
          consulted: ['parser.ts', 'lexer.ts', 'errors.md'],
        },
        candidates: [{ id: 'project-1', name: 'Plan' }],
        colleagues: [{ user_id: 'u-grace', name: 'Grace Hopper', role: 'Reviewer' }],
        kinds: [{ key: 'engineering', label: 'Engineering', subkinds: [{ key: 'refactor', label: 'Refactor' }] }],
      });
      const win = await until('the overlay', overlay, 10_000);
      const o = await win.pageReady();
      await until('the claim card', async () => (await visibleCard(o)) === 'card-claim');
      assert.match(await o.innerText('#c-context'), /Tidy the parser/);
      // The server has to learn that the project was asked about, apart from any answer the person
      // gives.
      await until('the prompted stamp', () => promptStore(srv.state).prompted.includes('project-9'));
      await shoot(win, 'overlay-claim.png');
      await o.click('#c-new');
      await o.fill('#c-name-box', 'Parser tidy-up');
      // The kind comes first, since `refactor` was scripted as a subkind of `engineering`.
      await o.selectOption('#c-kind', 'engineering');
      await o.selectOption('#c-subkind', 'refactor');
      await o.click('#c-scope-internal');
      await o.click('#c-name-it');
      const claim = await until('the claim', () => promptStore(srv.state).claims[0]);
      // Taking the work as new reaches the server as the action `keep`. The claim's other fields
      // are deliberately left out of the comparison.
      assert.deepEqual(
        { project_id: claim.project_id, action: claim.action, name: claim.name, kind: claim.kind, subkind: claim.subkind },
        { project_id: 'project-9', action: 'keep', name: 'Parser tidy-up', kind: 'engineering', subkind: 'refactor' },
      );
      // The claim does not close the overlay: the same window and page turn to the next card.
      await until('the before-you-begin card', async () => (await visibleCard(o)) === 'card-begin');
      await o.locator('#b-thesis').waitFor();
      await shoot(win, 'overlay-begin.png');
      await o.fill('#b-thesis', 'A parser whose errors say where and why.');
      await o.fill('#b-standard', 'Every error names the line and the expected token.');
      await o.click('#b-save');
      const saved = await until('the standard', () => promptStore(srv.state).savedStandards[0]);
      // What the page calls the thesis is sent under the name `mission`.
      assert.deepEqual(saved, {
        project_id: 'project-9',
        mission: 'A parser whose errors say where and why.',
        standard: 'Every error names the line and the expected token.',
      });
      await until('the overlay to go', () => win.isDestroyed());
    });

    await step('work gone quiet: the seal prompt, put off with "Still working"', async () => {
      await admin(srv, '/__admin/prompts', { ready: { project_id: 'project-1', name: 'Plan', idle_minutes: 25, version_number: 3, owed: 1 } });
      const win = await until('the overlay', overlay, 10_000);
      const o = await win.pageReady();
      await until('the seal card', async () => (await visibleCard(o)) === 'card-seal');
      assert.match(await o.innerText('#s-context'), /Plan/);
      await shoot(win, 'overlay-seal.png');
      await o.click('#s-still');
      // Putting the prompt off closes the window just as answering does.
      await until('the overlay to go', () => win.isDestroyed());
    });

    await step('watching stops from the web app; nothing went wrong in any page', async () => {
      await page.click('button[data-call=stopWordWatch]');
      await until('the paused status', async () => (await page.innerText('#out')).includes('"watching": false'));
      await until('the widget to go', () => !widget());
      // Goes through the destroyed windows as well, so errors logged by the setup page or an
      // earlier overlay are found too.
      for (const w of p.windows) {
        const errors = w.console.filter((l) => l.startsWith('error:'));
        assert.deepEqual(errors, [], `window ${w.contentsId} (${w.options.title ?? w.options.preload}) logged errors`);
      }
      assert.deepEqual(p.problems, []);
      // The one failure the run asked for: the server's refusal of the Outlook send.
      const refused = (l: string) => l.startsWith('[kestal] SEND TO OUTLOOK: 403 ');
      assert.equal(lines.filter(refused).length, 1);
      // Matches these words anywhere in a line and in any case, so a new console line of the app
      // that merely mentions "error" fails this step as well.
      assert.deepEqual(lines.filter((l) => /failed|refused|error/i.test(l) && !refused(l)), [], 'the app reported no other failure');
    });
    log(`whole run ${Date.now() - started} ms`);
    return report;
  } finally {
    // The platform goes first, while the server still answers and the console is still captured,
    // so lines logged during closing stay out of the terminal unless `verbose` is on. The folders
    // go last, when nothing should be using them.
    await platform?.close();
    console.log = realLog;
    await server?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (realTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = realTmp;
    home.cleanup();
    fs.rmSync(office, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
