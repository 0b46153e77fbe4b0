// Window options in the desktop shell's terms, as the Electron platform hands them to Electron.
// Kept apart from electron.ts so the translation, and the page-side security settings it fixes,
// can be tested where Electron cannot run.
import * as path from 'node:path';
import type { WindowOptions } from './platform';

/** Fixed for every window: the page's world is isolated from the preload's, sandboxed, without Node. */
export const PAGE_SECURITY = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  webviewTag: false,
} as const;

/** The options with a default, which the Electron side always receives set. */
type Defaulted = 'show' | 'frame' | 'transparent' | 'resizable' | 'hasShadow' | 'focusable' | 'skipTaskbar' | 'alwaysOnTop' | 'modal';

/** WindowOptions as Electron takes them: defaults filled in, the macOS-only ones translated. */
export type NativeWindowOptions = Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'x' | 'y' | 'title' | 'backgroundColor'> &
  Required<Pick<WindowOptions, Defaulted>> & {
    titleBarStyle?: 'hiddenInset';
    type?: 'panel';
    acceptFirstMouse?: boolean;
    webPreferences: typeof PAGE_SECURITY & { preload?: string };
  };

/** Electron reads sizes and positions as integers and, given a fraction, falls back to 800 × 600, centred. */
function whole(n: number): number;
function whole(n: number | undefined): number | undefined;
function whole(n: number | undefined): number | undefined {
  return n === undefined ? undefined : Math.round(n);
}

export function nativeWindowOptions(options: WindowOptions, os: string, desktopDir: string): NativeWindowOptions {
  const made: NativeWindowOptions = {
    width: whole(options.width),
    height: whole(options.height),
    minWidth: whole(options.minWidth),
    minHeight: whole(options.minHeight),
    x: whole(options.x),
    y: whole(options.y),
    title: options.title,
    show: options.show ?? true,
    frame: options.frame ?? true,
    transparent: options.transparent ?? false,
    // A transparent window is not resizable, and asking for it can break the window on some systems.
    resizable: options.resizable ?? !options.transparent,
    hasShadow: options.hasShadow ?? true,
    focusable: options.focusable ?? true,
    skipTaskbar: options.skipTaskbar ?? false,
    alwaysOnTop: options.alwaysOnTop ?? false,
    backgroundColor: options.backgroundColor ?? (options.transparent ? '#00000000' : undefined),
    modal: options.modal ?? false,
    webPreferences: {
      ...PAGE_SECURITY,
      preload: options.preload ? path.join(desktopDir, options.preload) : undefined,
    },
  };
  if (options.hiddenInsetTitleBar && os === 'darwin') made.titleBarStyle = 'hiddenInset';
  // Only a panel floats over another app's full-screen Space on macOS; elsewhere there is no such type.
  if ((options.panel || options.allWorkspaces) && os === 'darwin') {
    made.type = 'panel';
    // A floating window is never the key window (the widget cannot be, the overlay shows
    // inactive over Word): without this its first click would only activate it.
    made.acceptFirstMouse = true;
  }
  return made;
}
