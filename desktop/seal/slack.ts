// Connecting Slack: the server's authorization flow in a window of its own, modal over the main
// window and in its browsing session (so the person's sign-in holds there), with web content
// only. The flow has ended when the window reaches the server's own connections page; an
// address elsewhere that merely mentions those words (an authorization address whose
// redirect_uri holds them) ends nothing.
import type { SlackConnectResult } from '../pages/native-contract';
import type { Platform, PlatformWindow } from '../platform/platform';

export const SLACK_TITLE = 'Connect Slack';
export const SLACK_START = '/api/slack/oauth/start';

/** How the flow ended at `url`: connected, refused, or not yet ended (undefined). */
export function flowEnd(url: string, serverUrl: string): boolean | undefined {
  let at: URL;
  let server: URL;
  try {
    at = new URL(url);
    server = new URL(serverUrl);
  } catch {
    return undefined;
  }
  if (at.origin !== server.origin || !at.pathname.endsWith('/connections')) return undefined;
  const slack = at.searchParams.get('slack');
  if (slack === 'connected') return true;
  if (slack === 'error') return false;
  return undefined;
}

export interface SlackDeps {
  createWindow: Platform['createWindow'];
  mainWindow: () => PlatformWindow | undefined;
  serverUrl: () => string;
}

export function connectSlack(deps: SlackDeps): Promise<SlackConnectResult> {
  const server = deps.serverUrl();
  if (!server) return Promise.resolve({ ok: false });
  const main = deps.mainWindow();
  return new Promise<SlackConnectResult>((resolve) => {
    let finished = false;
    const subscriptions: Array<() => void> = [];
    const finish = (result: SlackConnectResult): void => {
      if (finished) return;
      finished = true;
      for (const off of subscriptions.splice(0)) off();
      if (!win.isDestroyed()) win.close();
      resolve(result);
    };
    // No preload: the page gets no bridge, so it reaches none of the app's own functions.
    const win = deps.createWindow({
      width: 600,
      height: 750,
      title: SLACK_TITLE,
      keepTitle: true,
      show: true,
      parent: main,
      modal: main !== undefined,
      sessionOf: main,
    });
    const look = (url: string): void => {
      const end = flowEnd(url, server);
      if (end !== undefined) finish({ ok: end });
    };
    subscriptions.push(win.onRedirect(look), win.onNavigated(look), win.onMainFrameNavigation(look));
    subscriptions.push(win.onClosed(() => finish({ ok: false, closed: true })));
    win.loadURL(server + SLACK_START);
  });
}
