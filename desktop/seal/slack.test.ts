/*
 * Drives the Slack connection through a fake window, whose redirects, navigations and closing the
 * tests trigger by hand. start() makes the call and returns the pending answer with the window, so
 * a test can act before awaiting the result. Every address the window reports goes through
 * flowEnd, which is also tested alone at the end. A fresh app is made for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import type { FakeWindow } from '../../test/fake-platform';
import { sealApp, type SealApp } from '../../test/seal-app';
import { flowEnd, SLACK_TITLE } from './slack';

const dev = useDevServer();
let s: SealApp;
beforeEach(() => {
  s = sealApp(dev.server);
});
afterEach(() => s.cleanup());

function start(): { connecting: Promise<unknown>; win: FakeWindow } {
  // Left unawaited: the answer comes only when the flow ends or the window closes. The window
  // already exists when the call returns, so it can be looked up at once.
  const connecting = s.call('connectSlack');
  const [win] = s.platform.windowsTitled(SLACK_TITLE);
  return { connecting, win };
}

describe('connectSlack', () => {
  it('opens the flow in a modal window on the main window\'s session, with no bridge', async () => {
    const { win } = start();
    expect(win.options).toMatchObject({ width: 600, height: 750, title: 'Connect Slack', show: true, parent: s.main, modal: true, sessionOf: s.main });
    expect(win.options.preload).toBeUndefined();
    expect(win.loads).toEqual([`${dev.server.url}/api/slack/oauth/start`]);
  });

  it('follows the stand-in server\'s real flow to its connected page and closes the window', async () => {
    const { connecting, win } = start();
    // What the web engine would do with the server's answers: follow each redirect, then load the page.
    let url = win.loads[0];
    // The limit of five hops makes an endless redirect fail the test instead of hanging it.
    for (let hops = 0; hops < 5; hops++) {
      // With manual redirects the location header stays readable, so each hop can be reported to
      // the window as an engine would.
      const res = await fetch(url, { redirect: 'manual' });
      const next = res.headers.get('location');
      if (next) {
        url = new URL(next, url).toString();
        win.redirectTo(url);
        continue;
      }
      win.navigate(url);
      // The authorization page waits for a person. Going straight to the callback with a code
      // stands in for their approval.
      if (url.includes('/slack/authorize')) {
        url = new URL('/api/slack/oauth/callback?code=dev', url).toString();
        continue;
      }
      break;
    }
    expect(await connecting).toEqual({ ok: true });
    expect(win.destroyed).toBe(true);
  });

  it.each<[string, (w: FakeWindow, server: string) => void, unknown]>([
    ['a redirect to the connected page', (w, u) => w.redirectTo(`${u}/connections?slack=connected`), { ok: true }],
    ['a navigation to the error page', (w, u) => w.navigate(`${u}/connections?slack=error&reason=denied`), { ok: false }],
    ['a page below a path', (w, u) => w.navigate(`${u}/org/settings/connections?tab=1&slack=connected`), { ok: true }],
  ])('ends on %s', async (_name, act, result) => {
    const { connecting, win } = start();
    act(win, dev.server.url);
    expect(await connecting).toEqual(result);
    // Exactly one close: finish() closes the window and ignores any later end.
    expect(win.actions).toEqual(['close']);
  });

  // Each address fails one of flowEnd's checks: another origin, a path that does not end in
  // "/connections", or a `slack` value that is neither "connected" nor "error".
  it('does not end on a look-alike address that only mentions the end page', async () => {
    const { connecting, win } = start();
    const server = dev.server.url;
    win.redirectTo(`https://slack.com/oauth/v2/authorize?client_id=1&redirect_uri=${encodeURIComponent(`${server}/connections?slack=connected`)}`);
    win.navigate(`https://evil.example/connections?slack=connected`);
    win.navigate(`${server}/connections-old?slack=connected`);
    win.navigate(`${server}/connections?slack=pending`);
    win.navigate(`${server}/api/slack/oauth/callback?next=/connections&slack=connected`);
    expect(win.destroyed).toBe(false);
    win.close();
    expect(await connecting).toEqual({ ok: false, closed: true });
  });

  it('answers closed when the person closes the window first, and completes once', async () => {
    const { connecting, win } = start();
    win.close();
    // Comes after the close has settled the answer. The subscriptions are gone and `finished` is
    // set, so this end page changes nothing.
    win.navigate(`${dev.server.url}/connections?slack=connected`);
    expect(await connecting).toEqual({ ok: false, closed: true });
  });
});

describe('flowEnd', () => {
  // The port is part of the origin, so port 10 does not match a server on port 9. False means
  // refused and undefined means still running, which toBe keeps apart.
  it.each<[string, boolean | undefined]>([
    ['http://127.0.0.1:9/connections?slack=connected', true],
    ['http://127.0.0.1:9/connections?slack=error', false],
    ['http://127.0.0.1:9/connections', undefined],
    ['http://127.0.0.1:10/connections?slack=connected', undefined],
    ['not a url', undefined],
  ])('%s', (url, end) => {
    expect(flowEnd(url, 'http://127.0.0.1:9')).toBe(end);
  });
});
