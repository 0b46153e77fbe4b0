// The built seal widget page in headless Chromium, with a stub bridge in place of the preload's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../../test/page-harness';

// The colours of widget.css, as Chromium reports them.
const LIGHT = { ink: 'rgb(23, 25, 31)', paper: 'rgb(250, 248, 243)', seal: 'rgb(142, 31, 46)', amber: 'rgb(233, 162, 59)' };
/**
 * Both themes paint the resting button in `ink`, so its background alone tells them apart: 23, 25,
 * 31 in light and 239, 236, 230 in dark. The dark `paper` equals the light `ink`.
 */
const DARK = { ink: 'rgb(239, 236, 230)', paper: 'rgb(23, 25, 31)', seal: 'rgb(201, 68, 79)', amber: 'rgb(242, 182, 82)' };

/** The page's bridge: records the seal requests and keeps the handlers for the test to fire. */
function installStub(): void {
  // Playwright sends this function to the page as source text, so it can't use anything declared
  // outside it. What the test needs later hangs on `window`, where `fire` and the click check read
  // it back.
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  const handlers: { saved?: () => void; theme?: (t: string) => void } = {};
  w.__calls = calls;
  w.__handlers = handlers;
  w.kestalWidget = {
    requestSeal: () => calls.push('requestSeal'),
    onSaved: (fn: () => void) => (handlers.saved = fn),
    onTheme: (fn: (t: string) => void) => (handlers.theme = fn),
  };
}

const harness = usePageHarness('widget.html');
/**
 * Taken once for all the tests, so they see later entries only because the harness adds to these
 * same objects.
 */
const { problems, requests, consoleLines } = harness;

async function open(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await harness.newPage({ viewport: { width: 300, height: 64 }, colorScheme });
  // The stub has to be registered before the navigation. The page's script reads
  // `window.kestalWidget` once, as it starts, and skips its subscriptions when the bridge is
  // absent; the wait below would then never be met.
  await page.addInitScript(installStub);
  await page.goto(harness.url);
  await page.waitForFunction(() => {
    const h = (window as unknown as { __handlers: Record<string, unknown> }).__handlers;
    return typeof h.saved === 'function' && typeof h.theme === 'function';
  });
  return page;
}

/**
 * Calls a handler the page registered, as the preload would on a message. `page.evaluate` passes
 * one argument to the page, so the name and the value travel as a pair; "saved" has no value.
 */
const fire = (page: Page, what: 'saved' | 'theme', arg?: string) =>
  page.evaluate(
    ([w, a]) => {
      const h = (window as unknown as { __handlers: Record<string, (x?: string) => void> }).__handlers;
      h[w as string](a as string | undefined);
    },
    [what, arg],
  );

/** Waits until the button's computed style shows `want` (transitions take a moment). */
async function settles(page: Page, selector: string, prop: string, want: (v: string) => boolean): Promise<string> {
  // Kept outside the loop so that the error can name the last value seen. With 100 tries and 20 ms
  // between them, a style has at least 2 seconds to arrive.
  let last = '';
  for (let i = 0; i < 100; i++) {
    last = await page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), prop);
    if (want(last)) return last;
    await page.waitForTimeout(20);
  }
  throw new Error(`${selector} ${prop} stayed ${last}`);
}

/**
 * The first number of a computed 2D matrix is the horizontal scale as long as nothing is rotated:
 * "matrix(1.06, 0, 0, 1.06, 0, 0)" gives 1.06 and "none" gives 1. Any other form gives NaN, which
 * fails each comparison in `near`, so `settles` goes on polling.
 */
const scaleOf = (transform: string): number => {
  const m = /^matrix\(([-\d.e]+)/.exec(transform);
  return m ? Number(m[1]) : transform === 'none' ? 1 : NaN;
};
const near = (want: number) => (v: string) => Math.abs(scaleOf(v) - want) < 0.002;

describe('the seal widget page', () => {
  it('rests as an ink button with a paper "K", a seal dot and its tooltip; loads nothing from outside', async () => {
    const page = await open();
    expect(await page.textContent('#seal')).toBe('K');
    expect(await page.getAttribute('#seal', 'title')).toBe('Ready to seal');
    const look = await page.$eval('#seal', (el) => {
      const s = getComputedStyle(el);
      const dot = getComputedStyle(el, '::after');
      return { bg: s.backgroundColor, fg: s.color, width: s.width, radius: s.borderRadius, dot: dot.backgroundColor, select: getComputedStyle(document.body).userSelect };
    });
    expect(look).toEqual({ bg: LIGHT.ink, fg: LIGHT.paper, width: '52px', radius: '50%', dot: LIGHT.seal, select: 'none' });
    expect(await page.$eval('#label', (el) => getComputedStyle(el).opacity)).toBe('0');
    expect(await page.$eval('body', (el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    // The page itself is the one request, so its script and style must be inline; the policy
    // checked next admits them by their hashes.
    expect(requests).toEqual([harness.url]);
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toMatch(/^default-src 'none'; script-src 'sha256-[^']+'; style-src 'sha256-[^']+'/);
    expect(problems).toEqual([]);
  });

  it('hovered: the seal colour, 1.06 times its size and the label; pressed: 0.96; a click asks for the seal once', async () => {
    const page = await open();
    await page.hover('#seal');
    await settles(page, '#seal', 'background-color', (v) => v === LIGHT.seal);
    await settles(page, '#seal', 'transform', near(1.06));
    await settles(page, '#label', 'opacity', (v) => v === '1');
    expect(await page.textContent('#label')).toBe('Ready to seal in Kestal →');
    await page.mouse.down();
    await settles(page, '#seal', 'transform', near(0.96));
    await page.mouse.up();
    // The list must hold exactly one entry: hovering and pressing ask for nothing, and the click
    // that follows the release asks once.
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['requestSeal']);
  });

  it('the saved signal: seal colour, amber ring, the label shown, four pulses of 0.8 s, restarted by a second save', async () => {
    const page = await open();
    await fire(page, 'saved');
    expect(consoleLines).toContain('[widget] saved signal received');
    expect(await page.textContent('#label')).toBe('Saved — seal it now →');
    await settles(page, '#label', 'opacity', (v) => v === '1');
    await settles(page, '#seal', 'background-color', (v) => v === LIGHT.seal);
    const look = await page.$eval('#seal', (el) => {
      const s = getComputedStyle(el);
      return { ring: s.boxShadow, name: s.animationName, duration: s.animationDuration, count: s.animationIterationCount };
    });
    expect(look.ring).toContain(LIGHT.amber);
    expect(look).toMatchObject({ name: 'seal-pulse', duration: '0.8s', count: '4' });
    // Reads how far the pulse has run, in milliseconds. If the animation isn't on the button the
    // answer is -1, which both checks below on the elapsed time reject.
    const elapsed = () => page.$eval('#seal', (el) => Number(el.getAnimations().find((a) => (a as CSSAnimation).animationName === 'seal-pulse')?.currentTime ?? -1));
    await page.waitForTimeout(400);
    const before = await elapsed();
    expect(before).toBeGreaterThan(300);
    // All four pulses take 3.2 seconds, so the first run is still going here. Adding a class that
    // is already there would let its time grow past `before`; a smaller time proves that the
    // animation began again.
    await fire(page, 'saved');
    const after = await elapsed();
    expect(after).toBeGreaterThanOrEqual(0);
    expect(after).toBeLessThan(before);
    // The pulse's peak is 1.15 times the size.
    const peak = await page.evaluate(() => {
      // The peak is read from the stylesheet's keyframes, as catching the moving button at its
      // largest would depend on timing.
      const rule = Array.from(document.styleSheets[0].cssRules).find((r) => r instanceof CSSKeyframesRule && r.name === 'seal-pulse') as CSSKeyframesRule;
      return Array.from(rule.cssRules).map((k) => (k as CSSKeyframeRule).style.transform);
    });
    expect(peak).toContain('scale(1.15)');
  });

  it('applies the theme it is sent, at once, while it shows; "system" follows the system', async () => {
    const page = await open('dark');
    // Until a theme arrives it follows the system.
    expect(await page.$eval('#seal', (el) => getComputedStyle(el).backgroundColor)).toBe(DARK.ink);
    await fire(page, 'theme', 'light');
    await settles(page, '#seal', 'background-color', (v) => v === LIGHT.ink);
    await fire(page, 'saved');
    await fire(page, 'theme', 'dark');
    await settles(page, '#seal', 'background-color', (v) => v === DARK.seal);
    // The ring's colour moves with a transition of its own.
    expect(await settles(page, '#seal', 'box-shadow', (v) => v.includes(DARK.amber))).toContain(DARK.amber);
    // The emulated system is still dark, so this message changes nothing to be seen. The switch to
    // light that follows can come only through the page's listener on the dark-mode query. The
    // widget is still in its saved look, hence the seal colour and not ink.
    await fire(page, 'theme', 'system');
    await page.emulateMedia({ colorScheme: 'light' });
    await settles(page, '#seal', 'background-color', (v) => v === LIGHT.seal);
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
  });
});
