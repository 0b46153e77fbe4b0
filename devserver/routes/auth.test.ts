// The stand-in web app in a real browser: its sign-in leaves the cookie the desktop app reads,
// its buttons reach kestalNative when the page has one, and its sealing asks the server for the
// seal and hands it to the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/browser';
import { useDevServer } from '../../test/devserver';
import { createNotes } from '../../desktop/shell/notes';
import { getSessionToken, tokenSubject } from '../../desktop/shell/session';
import { PDFDocument } from 'pdf-lib';
import { DEV_SUPABASE_REF, authStore } from './auth';
import { BAND_SIZE, sealStore, type IssuedSeal } from './seal';

const dev = useDevServer();
let browser: Browser;
// One browser serves the whole file because launching is slow; the tests keep apart by opening a
// context each, which has its own cookies.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then unset, and a second
  // error here would hide the first.
  await browser?.close();
});

describe('the stand-in web app', () => {
  it.each([
    { name: 'a short session', long: false, cookies: 1 },
    { name: 'a long session over chunk cookies', long: true, cookies: 3 },
  ])('signing in with $name leaves a cookie that getSessionToken reads', async ({ long, cookies }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(dev.server.url + '/');
    await page.fill('input[name=name]', 'Grace Hopper');
    // The checkbox makes the server pad the session with 6000 characters. In base64 that alone is
    // 8000, plus the rest of the session, which is more than two chunks of 3180 (6360) and less
    // than three (9540): hence the three cookies expected.
    if (long) await page.check('input[name=long]');
    await Promise.all([page.waitForURL(dev.server.url + '/'), page.click('text=Sign in')]);
    // The greeting shows that the server could join and decode its own cookies. The steps after it
    // check that the desktop app's reader comes to the same token.
    await expect(page.textContent('body')).resolves.toContain('Signed in as Grace Hopper');

    const stored = await context.cookies(dev.server.url);
    // Matching by prefix counts both forms, the single cookie with the plain name and the numbered
    // chunks.
    expect(stored.filter((c) => c.name.startsWith(`sb-${DEV_SUPABASE_REF}-auth-token`))).toHaveLength(cookies);
    // The reader gets cookies, address and reference through functions, so the browser's cookies
    // can be handed in without a desktop platform. They are reduced to name and value.
    const token = await getSessionToken({
      cookies: async () => stored.map((c) => ({ name: c.name, value: c.value })),
      serverUrl: () => dev.server.url,
      savedRef: () => DEV_SUPABASE_REF,
      notes: createNotes(() => undefined),
      // A warning fails the test, so a token that was found only after a complaint does not pass.
      warn: (l) => {
        throw new Error(l);
      },
    });
    const person = authStore(dev.server.state).sessions.get(token ?? '');
    expect(person?.name).toBe('Grace Hopper');
    // The app takes the person's id from the token itself, without asking the server, so it must
    // agree with the id the server holds for that token.
    expect(tokenSubject(token as string)).toBe(person?.id);

    await Promise.all([page.waitForURL(dev.server.url + '/'), page.click('text=Sign out')]);
    expect((await context.cookies(dev.server.url)).filter((c) => c.name.startsWith('sb-'))).toEqual([]);
    await context.close();
  });

  it('calls kestalNative when the page has one, and says so when it has none', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(dev.server.url + '/');
    await expect(page.textContent('#where')).resolves.toContain('in a browser');
    expect(await page.isDisabled('text=Check for update')).toBe(true);

    // An init script runs before the page's own scripts, but only from the next navigation on,
    // hence the reload below. It must come first because the page reads `window.kestalNative`
    // once, while loading.
    await page.addInitScript(() => {
      const calls: unknown[][] = [];
      // The function runs inside the browser and cannot reach the test's variables. The calls are
      // therefore kept on `window` and fetched with `evaluate` at the end.
      (window as unknown as { calls: unknown[][] }).calls = calls;
      const record = (name: string, answer: unknown) => (...args: unknown[]) => {
        calls.push([name, ...args]);
        return Promise.resolve(answer);
      };
      (window as unknown as { kestalNative: unknown }).kestalNative = {
        version: '0.1.0',
        isDesktop: true,
        checkUpdate: record('checkUpdate', { installed: '0.1.0', status: 'current' }),
        setNotifications: record('setNotifications', true),
        connectAgent: record('connectAgent', { ok: true, message: 'connected' }),
        // This one rejects, to show that the page turns a failed request into a message. It
        // records nothing, which is why it is missing from the expected calls.
        openExternal: () => Promise.reject(new Error('refused')),
        setTheme: (t: string) => calls.push(['setTheme', t]),
        onWatchStatus: () => () => undefined,
      };
    });
    await page.reload();
    await expect(page.textContent('#where')).resolves.toContain('inside the Kestal desktop app');
    await page.click('text=Check for update');
    await page.waitForFunction(() => document.getElementById('out')?.textContent?.includes('current'));
    await page.click('text=Notifications off');
    await page.click('text=Connect Claude Code');
    await page.click('text=Dark');
    await page.click('text=Open example.com');
    await page.waitForFunction(() => document.getElementById('out')?.textContent?.startsWith('failed: refused'));
    // The order and the arguments both count: `checkUpdate` got none at all, and the button's text
    // `false` arrived as a boolean.
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls)).toEqual([
      ['checkUpdate'],
      ['setNotifications', false],
      ['connectAgent', 'claude-code'],
      ['setTheme', 'dark'],
    ]);
    await context.close();
  });
});

describe("the stand-in web app's sealing", () => {
  it('asks the server for the seal, hands it to sealDocument and says each answer', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { sealed: unknown[]; answers: unknown[]; goSeal?: (id: string) => void; kestalNative: unknown };
      w.sealed = [];
      // What sealDocument answers, in turn: an export failure, a cancelled dialog.
      w.answers = [{ ok: false, error: 'No Word document open' }, { ok: false, canceled: true }];
      w.kestalNative = {
        version: '0.1.0',
        isDesktop: true,
        onWatchStatus: () => () => undefined,
        // The comma expression keeps the page's listener, so the test can play the desktop app
        // asking for a project, and then returns the unsubscribe function.
        onGoSeal: (fn: (id: string) => void) => ((w.goSeal = fn), () => undefined),
        // Each call takes the next answer from the front of the list. There are two answers for
        // two presses; a third press would get `undefined`.
        sealDocument: (data: unknown) => (w.sealed.push(data), Promise.resolve(w.answers.shift())),
      };
    });
    await page.goto(dev.server.url + '/');
    await page.click('#seal');
    // Here the server refuses to issue the seal, so the page stops before the bridge and no
    // prepared answer is used up.
    await page.waitForFunction(() => document.getElementById('seal-out')?.textContent === 'Not sealed: sign in first');

    await Promise.all([page.waitForURL(dev.server.url + '/'), page.click('text=Sign in')]);
    // Signing in loads the page again, which runs the init script anew: `sealed` and `answers`
    // start afresh and the page registers a new listener. `goSeal` can therefore be called only
    // after the sign-in has landed.
    await page.evaluate(() => (window as unknown as { goSeal: (id: string) => void }).goSeal('project-7'));
    expect(await page.inputValue('#seal-project')).toBe('project-7');
    await page.click('#seal');
    await page.waitForFunction(() => document.getElementById('seal-out')?.textContent === 'Not sealed: No Word document open');
    await page.click('#seal');
    await page.waitForFunction(() => document.getElementById('seal-out')?.textContent === 'Sealing canceled.');
    // Neither a failure nor a cancelled dialog leaves a sealed file, so there is nothing to
    // deliver.
    expect(await page.isHidden('#deliver')).toBe(true);

    const sealed = (await page.evaluate(() => (window as unknown as { sealed: unknown[] }).sealed)) as IssuedSeal[];
    expect(sealed).toHaveLength(2);
    expect(sealed[0]).toMatchObject({ projectId: 'project-7', holderName: 'Ada Lovelace' });
    // Comparing the full lists of ids shows that each press got a seal of its own, that the
    // refused press before the sign-in issued none, and that the page passed them on in order.
    expect(sealStore(dev.server.state).issued.map((s) => s.sealId)).toEqual(sealed.map((s) => s.sealId));
    // The footer band is a one-page PDF of the band's size.
    const band = await PDFDocument.load(Buffer.from(sealed[0].footerPdf, 'base64'));
    expect(band.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([[...BAND_SIZE]]);
    await context.close();
  });
});
