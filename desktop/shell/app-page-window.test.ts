// The app-page window on the fake platform: sends wait for the load, every load gets the state,
// a broken page is replaced and, when it keeps breaking, given up.
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/fake-platform';
import { AppPageWindow, MAX_REPLACEMENTS } from './app-page-window';

/**
 * The callbacks record into lines and events, so a test can check both what was reported and how
 * often.
 */
function setup() {
  const platform = new FakePlatform();
  const lines: string[] = [];
  const events: string[] = [];
  let state = 'first';
  const page = new AppPageWindow({
    page: 'thing.html',
    createWindow: (o) => platform.createWindow(o),
    pageUrl: (f) => platform.pageUrl(f),
    windowOptions: () => ({ width: 100, height: 50, title: 'thing', show: false }),
    // Reads the variable at each load, so a setState() made before a replacement page loads
    // reaches that page.
    onLoad: (send) => send('state', state),
    onClosed: () => events.push('closed'),
    onGivenUp: () => events.push('given up'),
    log: (l) => lines.push(l),
  });
  // Destroyed windows stay in this list, so its length counts every window made so far,
  // replacements included.
  const windows = () => platform.windowsTitled('thing');
  return { platform, page, lines, events, windows, setState: (s: string) => (state = s) };
}

describe('an app page window', () => {
  it('holds what is sent until the page has loaded, after its state', () => {
    const t = setup();
    // With no window open the message is dropped, not queued: it is absent from what the page
    // receives below.
    t.page.send('nothing open yet');
    const w = t.page.open();
    t.page.send('hello', 1);
    expect((w as FakeWindow).sent).toEqual([]);
    (w as FakeWindow).finishLoading();
    expect((w as FakeWindow).sent).toEqual([
      { channel: 'state', payload: 'first' },
      { channel: 'hello', payload: 1 },
    ]);
    t.page.send('now', 2);
    expect((w as FakeWindow).sent.at(-1)).toEqual({ channel: 'now', payload: 2 });
  });

  it('answers the sender check for its own page only', () => {
    const t = setup();
    const w = t.page.open() as FakeWindow;
    // The last check gives this window the right page address, and it must still be refused: the
    // address alone is not enough, nor is the right window showing another page.
    const other = t.platform.createWindow({ width: 1, height: 1 });
    expect(t.page.fromPage(w.sender())).toBe(true);
    expect(t.page.fromPage(w.sender('file:///app/other.html'))).toBe(false);
    expect(t.page.fromPage(w.sender(undefined, false))).toBe(false);
    expect(t.page.fromPage(other.sender('file:///app/thing.html'))).toBe(false);
  });

  it('replaces a broken page with a window whose page gets the state, and a load that works resets the count', () => {
    const t = setup();
    const first = t.page.open() as FakeWindow;
    first.finishLoading();
    // Changed between the two loads, so the replacement shows whether it gets the current state or
    // a remembered one.
    t.setState('second');
    first.crashRenderer('crashed');
    expect(first.destroyed).toBe(true);
    // A replacement is not a close: the owner hears nothing while the page can still be brought
    // back.
    expect(t.events).toEqual([]);
    const [, second] = t.windows();
    second.finishLoading();
    expect(second.messages('state')).toEqual(['second']);
    expect(t.lines).toEqual(['[kestal] the thing page stopped (crashed); its window is replaced']);
    // After a good load the count starts again: as many breaks as allowed, still replaced.
    for (let i = 0; i < MAX_REPLACEMENTS; i++) t.page.window && (t.page.window as FakeWindow).crashRenderer('crashed');
    // Had the good load not reset the count, the first crash would still be counted and these
    // would add up to MAX_REPLACEMENTS + 1, enough to give the page up.
    expect(t.page.window).toBeDefined();
    expect(t.events).toEqual([]);
  });

  it('gives a page up that keeps failing, and says so once', () => {
    const t = setup();
    t.page.open();
    // Runs MAX_REPLACEMENTS + 1 times: each failure but the last brings a new window, and the last
    // one gives the page up. No load succeeds in between, so the count is never reset.
    for (let i = 0; i <= MAX_REPLACEMENTS; i++) (t.page.window as FakeWindow).failLoading(-6, 'ERR_FILE_NOT_FOUND', 'file:///app/thing.html');
    expect(t.page.window).toBeUndefined();
    // The window opened first plus one for each replacement; the final failure makes none.
    expect(t.windows()).toHaveLength(MAX_REPLACEMENTS + 1);
    expect(t.windows().every((w) => w.destroyed)).toBe(true);
    expect(t.events).toEqual(['given up']);
    expect(t.lines).toEqual([
      '[kestal] the thing page did not load (-6 ERR_FILE_NOT_FOUND); its window is replaced',
      '[kestal] the thing page keeps failing; its window is closed',
    ]);
  });

  it('a close, by the app or the system, is told once; an old window\'s notices change nothing', () => {
    const t = setup();
    const first = t.page.open() as FakeWindow;
    first.close();
    expect(t.events).toEqual(['closed']);
    const second = t.page.open() as FakeWindow;
    // A late notice from the closed window. If it were taken for the second window's load, the
    // state would be sent to a page that has not loaded.
    first.finishLoading();
    expect(second.sent).toEqual([]);
    t.page.close();
    // One event for each of the two windows, whether the window closed itself or the app closed
    // it.
    expect(t.events).toEqual(['closed', 'closed']);
  });
});

describe('a window going away', () => {
  it('is not replaced for a renderer that ends cleanly or one that ends while the window closes', () => {
    const t = setup();
    const w = t.page.open() as FakeWindow;
    w.crashRenderer('clean-exit');
    expect(t.windows()).toHaveLength(1);
    // The renderer goes while the app closes the window (the fake closes at once, so say it first).
    const close = w.close.bind(w);
    // Makes the renderer end in the middle of the close. The reason is not a clean exit, so only
    // the close under way can hold back a replacement.
    w.close = () => {
      w.crashRenderer('killed');
      close();
    };
    t.page.close();
    expect(t.windows()).toHaveLength(1);
    expect(t.page.window).toBeUndefined();
    expect(t.events).toEqual(['closed']);
  });
});
