// The Chromium platform keeps the promises of the Platform interface that the end-to-end run
// leans on: a preload's bridge in the main frame only, the real sender of every request, app
// pages that stay put, no window opened for a page, the session's stores and load failures.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcSender } from '../desktop/platform/platform';
import { ChromiumPlatform, netFailure, type ChromiumWindow } from './chromium-platform';

/**
 * The browser profile also goes in this folder, under user-data, so removing it at the end clears
 * everything the run wrote to disk.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-chromium-'));
const desktop = path.join(dir, 'desktop');
fs.mkdirSync(desktop);
// A preload written as the app's are: CommonJS, electron's contextBridge and ipcRenderer only.
fs.writeFileSync(
  path.join(desktop, 'probe-preload.cjs'),
  `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('probe', {
  ask: (x) => ipcRenderer.invoke('probe:ask', x),
  tell: (x) => ipcRenderer.send('probe:tell', x),
  onEvent: (fn) => { ipcRenderer.on('probe:event', (_event, payload) => fn(payload)); },
});`,
);
fs.writeFileSync(
  path.join(desktop, 'app.html'),
  `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><p id="p">app page</p>`,
);

let server: http.Server;
/**
 * Filled in once the server listens. The /framed answer reads it per request, so it gets the final
 * address.
 */
let base = '';
let platform: ChromiumPlatform;
/**
 * Both lists are shared by all the tests and never cleared. The count of one notice below holds
 * because a single test sends probe:tell, once.
 */
const asked: { sender: IpcSender; args: unknown[] }[] = [];
const told: { sender: IpcSender; args: unknown[] }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The inner frame has the same origin as the outer page, so a bridge missing there is due to
    // it being a subframe, not to its origin.
    if (req.url === '/framed') res.end(`<p>outer</p><iframe src="${base}/inner"></iframe>`);
    else res.end(`<p>page ${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, which address() can give only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Pointing desktop at the temporary folder makes both preload names and loadPage names resolve
  // to the files written above instead of the built app's.
  platform = new ChromiumPlatform({ userData: path.join(dir, 'user-data'), paths: { desktop } });
  await platform.whenReady();
  platform.ipc.handle('probe:ask', (sender, args) => {
    asked.push({ sender, args });
    // The throw becomes an error answer in fromPage, and the page's invoke turns that into a
    // rejected promise.
    if (args[0] === 'fail') throw new Error('no such thing');
    return { echoed: args[0] };
  });
  platform.ipc.on('probe:tell', (sender, args) => told.push({ sender, args }));
});

afterAll(async () => {
  // The browser goes first: server.close waits for open connections, which the browser may hold,
  // and the profile folder can be removed only when nothing writes to it any more. The optional
  // call covers a setup that failed before the platform was made.
  await platform?.close();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function opened(preload?: string): Promise<ChromiumWindow> {
  const win = platform.createWindow({ width: 400, height: 300, preload });
  // Waiting here means the preload script is installed before the caller's first load, so that
  // document already gets the bridge.
  await win.pageReady();
  return win;
}

describe('the Chromium platform', () => {
  it("runs a preload's bridge in the main frame only, with the sending frame as the sender", async () => {
    const win = await opened('probe-preload.cjs');
    win.loadURL(`${base}/framed`);
    // loadURL only queues the load. pageReady waits for that queue, but the load counts as done at
    // commit, before the document is parsed, hence the wait for the frame's paragraph.
    const page = await win.pageReady();
    await page.frameLocator('iframe').locator('p').waitFor();
    expect(await page.evaluate('window.probe.ask("hi")')).toEqual({ echoed: 'hi' });
    expect(asked.at(-1)?.sender).toEqual({ contentsId: win.contentsId, frameUrl: `${base}/framed`, isMainFrame: true });
    expect(await page.evaluate('window.probe.ask("fail").then(() => "answered", (e) => e.message)')).toBe(
      "Error invoking remote method 'probe:ask': Error: no such thing",
    );
    await page.evaluate('window.probe.tell(7)');
    // A send has no answer to await, so the notice may arrive after evaluate has returned.
    await expect.poll(() => told.length).toBe(1);
    expect(told[0]).toEqual({ sender: { contentsId: win.contentsId, frameUrl: `${base}/framed`, isMainFrame: true }, args: [7] });
    // The frame gets neither the bridge nor the channel under it.
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    // The init script runs in subframes too: it deletes the binding first and only then returns
    // early, which is why both names are undefined.
    expect(await inner.evaluate('[typeof window.probe, typeof window.__kestalPlatformIpc]')).toEqual(['undefined', 'undefined']);
    // In the main frame the preload keeps the binding in a local constant, so the bridge works
    // although the global is gone.
    expect(await page.evaluate('typeof window.__kestalPlatformIpc')).toBe('undefined');
    // Messages reach the page's listener, payload only.
    await page.evaluate('window.got = []; window.probe.onEvent((p) => window.got.push(p))');
    win.send('probe:event', { n: 1 });
    await expect.poll(() => page.evaluate('window.got')).toEqual([{ n: 1 }]);
    // The window records a message at the moment of the call, so this needs no polling, unlike the
    // delivery to the page.
    expect(win.messages('probe:event')).toEqual([{ n: 1 }]);
    win.close();
  });

  it('keeps an app page where it is, lets the app load elsewhere, and opens no window for any page', async () => {
    const win = await opened();
    const requests: string[] = [];
    win.onWindowRequest((url) => requests.push(url));
    win.loadURL(`${base}/start`);
    const page = await win.pageReady();
    await page.getByText('page /start').waitFor();
    // Not an app page: its window request goes to the app, and no window opens.
    await page.evaluate(`window.open(${JSON.stringify(base + '/popup')})`);
    await expect.poll(() => requests).toEqual([`${base}/popup`]);
    // The browser's own page and one per window: the popup was closed.
    await expect.poll(() => platform.context().then((c) => c.pages().length)).toBe(1 + platform.allWindows().length);

    // loadPage pins the window to this address before the load starts; from here on the page's own
    // navigations elsewhere are refused.
    win.loadPage('app.html');
    await page.locator('#p').waitFor();
    expect(win.currentURL()).toBe(platform.pageUrl('app.html'));
    const failures: number[] = [];
    win.onFailLoad((code) => failures.push(code));
    // The refused address is remembered by the window, so the aborted request is not passed on as
    // a load failure. The catch covers an evaluate cut short by the navigation.
    await page.evaluate(`location.href = ${JSON.stringify(base + '/away')}`).catch(() => undefined);
    await page.evaluate(`window.open(${JSON.stringify(base + '/popup2')})`);
    // The checks below expect that nothing happened, so polling would pass at once; a fixed pause
    // gives a wrong navigation, request or failure time to show.
    await new Promise((r) => setTimeout(r, 400));
    expect(win.currentURL()).toBe(platform.pageUrl('app.html'));
    expect(requests).toEqual([`${base}/popup`]);
    expect(failures).toEqual([]);
    // The app itself may still load another address into the window.
    win.loadURL(`${base}/later`);
    // The window is still pinned to app.html. This load passes because allowsNavigation compares
    // with the address the app is loading before it looks at the pin.
    await page.getByText('page /later').waitFor();
    win.close();
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });

  it("clears an origin's cookies and local storage, grants what the rule grants, and reports a refused connection as the engine's code", async () => {
    const win = await opened();
    win.loadURL(`${base}/store`);
    const page = await win.pageReady();
    await page.getByText('page /store').waitFor();
    await page.evaluate('document.cookie = "sb-x=1; path=/"; localStorage.setItem("k", "v")');
    expect((await platform.session.cookies(base)).map((c) => c.name)).toEqual(['sb-x']);
    await win.clearStorage(base, ['cookies', 'localstorage']);
    expect(await platform.session.cookies(base)).toEqual([]);
    await page.reload();
    expect(await page.evaluate('localStorage.getItem("k")')).toBeNull();

    // What the session's rule grants for an origin is granted there; the rest stays refused.
    win.decidePermissions((permission, url) => permission === 'geolocation' && url.startsWith(base));
    win.loadURL(`${base}/granted`);
    await page.getByText('page /granted').waitFor();
    const state = (name: string) => page.evaluate(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`);
    // decidePermissions applies the rule in the background, so the grant may come after the page
    // has loaded. The rule is asked with the origin plus a slash, which still starts with base.
    await expect.poll(() => state('geolocation')).toBe('granted');
    expect(await state('notifications')).not.toBe('granted');

    const failed: [number, string, string, boolean][] = [];
    win.onFailLoad((...a) => failed.push(a));
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    // The trailing slash matters: the failure reports the address as the browser requested it, and
    // the comparison is exact.
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((r) => closed.close(r));
    win.loadURL(gone);
    // The one entry comes from the failed request, where net::ERR_CONNECTION_REFUSED becomes -102;
    // the rejected goto itself is swallowed.
    await expect.poll(() => failed).toEqual([[-102, 'ERR_CONNECTION_REFUSED', gone, true]]);
    win.close();
  });

  // A name missing from the table keeps its text but gets the general code -2; an empty text
  // becomes ERR_FAILED, with the same code.
  it.each([
    ['net::ERR_TOO_MANY_REDIRECTS', -310, 'ERR_TOO_MANY_REDIRECTS'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, 'ERR_FAILED'],
  ])('names the failure %j as Electron does', (text, code, description) => {
    expect(netFailure(text)).toEqual({ code, description });
  });
});
