// The built setup page in headless Chromium, with a stub bridge in place of the preload's.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../test/page-harness';
import { describe, expect, it } from 'vitest';
import { EXAMPLE_SERVER_URL } from './contracts';

/**
 * Handed from the test process to the page, so it holds plain serializable values only; a function
 * could not be passed this way.
 */
interface StubConfig {
  saved?: string;
  savedFails?: boolean;
}

/** The page's bridge: records calls; a connect waits until the test settles it. */
function installStub(cfg: StubConfig): void {
  // Playwright sends this function to the page as source text. It can use its argument and browser
  // globals, but no import or variable of this module.
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  let pending: { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined;
  w.__calls = calls;
  w.__settle = (kind: 'answer' | 'fail', value: unknown) => {
    // Taking the waiting promise and clearing the slot lets each connect be settled once; a settle
    // with nothing waiting throws and fails the test instead of passing unnoticed.
    const p = pending;
    pending = undefined;
    if (!p) throw new Error('no connect is waiting');
    if (kind === 'answer') p.resolve(value);
    else p.reject(new Error(String(value)));
  };
  w.kestalSetup = {
    getSavedUrl: () => {
      calls.push(['getSavedUrl']);
      return cfg.savedFails ? Promise.reject(new Error('no saved address')) : Promise.resolve(cfg.saved ?? '');
    },
    connect: (address: string) => {
      calls.push(['connect', address]);
      return new Promise((resolve, reject) => {
        // One slot is enough because the page allows one request at a time; a later connect would
        // replace the earlier entry.
        pending = { resolve, reject };
      });
    },
  };
}

const harness = usePageHarness('setup.html');
const { problems, requests } = harness;

async function open(cfg: StubConfig = {}): Promise<Page> {
  const page = await harness.newPage();
  // Must come before goto: init scripts run ahead of the page's own script, which reads
  // window.kestalSetup once when it starts.
  await page.addInitScript(installStub, cfg);
  await page.goto(harness.url);
  // The page asks for the saved address as its last step of starting, after the submit listener is
  // attached, so one recorded call means the form is ready. The answer may not have reached the
  // field yet.
  await page.waitForFunction(() => ((window as unknown as { __calls: unknown[] }).__calls ?? []).length > 0);
  return page;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
/**
 * evaluate passes a single argument to the page, so kind and value travel together as a tuple.
 */
const settle = (page: Page, kind: 'answer' | 'fail', value: unknown) =>
  page.evaluate(([k, v]) => (window as unknown as { __settle: (k: string, v: unknown) => void }).__settle(k as string, v), [
    kind,
    value,
  ] as const);

/**
 * Reads everything in one evaluate, so the values belong to the same moment and no page update can
 * fall between them.
 */
async function ui(page: Page) {
  return page.evaluate(() => {
    const field = document.getElementById('server-url') as HTMLInputElement;
    const button = document.getElementById('connect') as HTMLButtonElement;
    const message = document.getElementById('message') as HTMLElement;
    return {
      value: field.value,
      focused: document.activeElement === field,
      fieldDisabled: field.disabled,
      buttonDisabled: button.disabled,
      button: button.textContent,
      message: message.textContent,
      style: message.classList.contains('error') ? 'error' : message.classList.contains('working') ? 'working' : 'none',
    };
  });
}

describe('the setup page', () => {
  it('shows its texts in order, loads nothing from outside and breaks none of its own rules', async () => {
    const page = await open();
    const text = await page.evaluate(() => document.body.innerText);
    const expected = [
      'Connect to your organization',
      'Kestal runs on a server your organization hosts. Enter the address your IT team gave you.',
      'Kestal server address',
      "Ask IT if you don't have this. On some networks you may need to be on the VPN.",
      'Connect',
      "Your work stays on your organization's own Kestal server. Nothing is sent to Kestal.",
    ];
    // Each search starts one past the previous match, which checks order as well as presence. That
    // matters for 'Connect': it is also the beginning of the heading, but the search for it starts
    // inside the "Ask IT" sentence and so finds a later one. A missing text gives -1, which is
    // never greater than `at`.
    let at = -1;
    for (const t of expected) {
      const i = text.indexOf(t, at + 1);
      expect(i, t).toBeGreaterThan(at);
      at = i;
    }
    expect(await page.title()).toBe('Kestal Setup');
    const field = await page.evaluate(() => {
      const f = document.getElementById('server-url') as HTMLInputElement;
      return {
        type: f.type,
        placeholder: f.placeholder,
        autocomplete: f.getAttribute('autocomplete'),
        autocapitalize: f.getAttribute('autocapitalize'),
        spellcheck: f.spellcheck,
      };
    });
    expect(field).toEqual({ type: 'url', placeholder: EXAMPLE_SERVER_URL, autocomplete: 'off', autocapitalize: 'off', spellcheck: false });
    expect(await page.locator('svg.mark').count()).toBe(1);
    // Only the page itself was fetched, and its policy let its own script and style run.
    expect(requests).toEqual([harness.url]);
    expect(problems).toEqual([]);
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    // Anchored at the start only: the policy must open with these three directives, each hash
    // non-empty, and may go on with others.
    expect(csp).toMatch(/^default-src 'none'; script-src 'sha256-[^']+'; style-src 'sha256-[^']+'/);
  });

  it('refuses anything from outside, as its policy says', async () => {
    const hits: string[] = [];
    // Records every request that arrives. Its body would set the flag if the page ran it as a
    // script, so a load shows up in two ways.
    const outside = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('window.__injected = true;');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    try {
      const page = await open();
      // Tries an image, an external script, an inline script and a fetch. The inline script never
      // contacts the server, so only the __injected flag can reveal it. The catch keeps the
      // refused fetch from becoming an unhandled rejection.
      await page.evaluate((b) => {
        const img = document.createElement('img');
        img.src = `${b}/mark.png`;
        document.body.appendChild(img);
        const ext = document.createElement('script');
        ext.src = `${b}/x.js`;
        document.body.appendChild(ext);
        const inline = document.createElement('script');
        inline.textContent = 'window.__injected = true';
        document.body.appendChild(inline);
        void fetch(`${b}/api/health`).catch(() => undefined);
      }, base);
      // A request that is never made gives no event to wait for, so the test allows a fixed 200 ms
      // for one to arrive.
      await page.waitForTimeout(200);
      expect(hits).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    } finally {
      // In finally, so the server is closed even when an expectation above throws.
      await new Promise<void>((r) => outside.close(() => r()));
    }
  });

  it('has a 34 px strip along the top that moves the window', async () => {
    const page = await open();
    const strip = await page.evaluate(() => {
      const el = document.querySelector('.drag-strip') as HTMLElement;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el) as CSSStyleDeclaration & { webkitAppRegion?: string; appRegion?: string };
      return { top: r.top, height: r.height, width: r.width, region: cs.webkitAppRegion ?? cs.appRegion ?? cs.getPropertyValue('-webkit-app-region') };
    });
    expect(strip).toMatchObject({ top: 0, height: 34, width: await page.evaluate(() => window.innerWidth), region: 'drag' });
  });

  it.each([
    [{ saved: 'https://kestal.acme.com' }, 'https://kestal.acme.com'],
    [{ saved: '' }, ''],
    [{ savedFails: true }, ''],
  ])('with %j fills in %j and focuses the field', async (cfg, value) => {
    const page = await open(cfg);
    // The page focuses the field after it has put in the saved value or given up on it, so the
    // focus marks the end of the prefill.
    await page.waitForFunction(() => document.activeElement?.id === 'server-url');
    expect(await ui(page)).toMatchObject({ value, focused: true, message: '', style: 'none' });
  });

  it('an empty field asks for the address and sends nothing', async () => {
    const page = await open();
    // Three spaces trim to an empty string, so connect() returns before it reaches the bridge and
    // the call list keeps only getSavedUrl.
    await page.fill('#server-url', '   ');
    await page.press('#server-url', 'Enter');
    expect(await ui(page)).toMatchObject({
      message: 'Enter your company Kestal server address.',
      style: 'error',
      focused: true,
      fieldDisabled: false,
    });
    expect(await calls(page)).toEqual([['getSavedUrl']]);
  });

  it('sends the trimmed address, stays busy while it waits and after success', async () => {
    const page = await open();
    await page.fill('#server-url', '  https://kestal.acme.com  ');
    await page.click('#connect');
    // Needs no wait: the page switches to busy within the submit event, before its first await,
    // and the stub holds the request open until settle.
    expect(await ui(page)).toMatchObject({
      fieldDisabled: true,
      buttonDisabled: true,
      button: 'Connecting…',
      message: 'Contacting the server…',
      style: 'working',
    });
    expect(await calls(page)).toEqual([['getSavedUrl'], ['connect', 'https://kestal.acme.com']]);
    await settle(page, 'answer', { ok: true });
    await page.waitForFunction(() => document.getElementById('message')?.textContent === 'Connected.');
    // After success the controls stay disabled and the button keeps its busy text; only the
    // message changes.
    expect(await ui(page)).toMatchObject({ style: 'working', fieldDisabled: true, buttonDisabled: true, button: 'Connecting…' });
  });

  it.each([
    [{ ok: false, error: 'The Kestal server must use http:// or https://' }, 'The Kestal server must use http:// or https://'],
    [{ ok: false }, 'Could not connect to that server.'],
    [{ ok: false, error: '' }, 'Could not connect to that server.'],
  ])('a refused connect (%j) shows %j and the page is usable again', async (result, shown) => {
    const page = await open();
    await page.fill('#server-url', 'ftp://kestal.acme.com');
    await page.press('#server-url', 'Enter');
    // The page does not judge the address scheme itself; the refusal comes from this answer. A
    // missing error and an empty one both lead to the general text.
    await settle(page, 'answer', result);
    // The button text is reset just before the message is shown, in the same uninterrupted run, so
    // once this wait ends the message is there too.
    await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Connect');
    expect(await ui(page)).toMatchObject({ message: shown, style: 'error', fieldDisabled: false, buttonDisabled: false });
    // And a second try goes out.
    await page.click('#connect');
    // One call came from Enter and one from the click. The second would be missing if the page had
    // kept its busy flag after the refusal.
    expect((await calls(page)).filter((c) => c[0] === 'connect')).toHaveLength(2);
  });

  it('a failed request shows its message', async () => {
    const page = await open();
    await page.fill('#server-url', 'https://kestal.acme.com');
    await page.click('#connect');
    // The stub rejects with an Error built from this text, and the page shows its message
    // property, so the words appear unchanged with no further "Error: " in front.
    await settle(page, 'fail', "Error invoking remote method 'kestal:setup:connect': Error: gone");
    await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Connect');
    expect(await ui(page)).toMatchObject({
      message: "Error invoking remote method 'kestal:setup:connect': Error: gone",
      style: 'error',
      fieldDisabled: false,
    });
  });
});
