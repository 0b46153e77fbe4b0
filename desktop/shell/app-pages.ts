// Who may speak to the main process for one of the app's own pages (setup, overlay, widget):
// the main frame of that page's window, while it shows that page. The platform keeps such a
// window on its page; this check is the second half, so that nothing else reaches its bridge.
import type { IpcSender, PlatformWindow } from '../platform/platform';

function pageOnly(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** True when `sender` is the main frame of `win`, showing the app page at `pageUrl`. */
export function fromAppPage(sender: IpcSender, win: PlatformWindow | undefined, pageUrl: string): boolean {
  return (
    win !== undefined &&
    !win.isDestroyed() &&
    win.contentsId === sender.contentsId &&
    sender.isMainFrame &&
    pageOnly(sender.frameUrl) === pageOnly(pageUrl)
  );
}
