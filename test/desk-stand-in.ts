// What the system answers a desktop app beside its windows: IPC handlers, notifications, save
// dialogs, the clipboard, displays and the pointer, the default handler for addresses, detached
// programs and the network. Each is recorded, and answered as the test scripts it. Both stand-in
// platforms (the fake one and the Chromium one) are built on it.
import type {
  Display,
  Ipc,
  IpcSender,
  NetFetch,
  NotificationOptions,
  PlatformWindow,
  Point,
  SaveDialogAnswer,
  SaveDialogOptions,
  Unsubscribe,
} from '../desktop/platform/platform';
import { nodeFetch } from '../desktop/platform/node-fetch';

export interface PostedNotification extends NotificationOptions {
  click(): void;
}

export type Handler = (sender: IpcSender, args: unknown[]) => unknown;

export class DeskStandIn {
  readonly notifications: PostedNotification[] = [];
  readonly dialogs: { parent: PlatformWindow | undefined; options: SaveDialogOptions }[] = [];
  readonly opened: string[] = [];
  readonly spawned: { file: string; args: string[] }[] = [];
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Set<Handler>>();

  supportsNotifications = true;
  clipboard = '';
  formats: string[] = [];
  /** Native clipboard formats by name, with their data. */
  nativeFormats = new Map<string, Buffer>();
  primary: Display = { workArea: { x: 0, y: 25, width: 1440, height: 875 } };
  displays: Display[] = [];
  pointerAt: Point = { x: 100, y: 100 };
  /** Answers for the save dialogs, used in turn; cancelled when none is left. */
  dialogAnswers: SaveDialogAnswer[] = [];
  /** What openExternal does; reject to play a system that refuses. */
  openExternalResult: (url: string) => Promise<void> = () => Promise.resolve();
  /** Recorded, never started; false plays a program that cannot start. */
  spawnResult = true;
  /** The addresses asked through the network seam, in order. */
  readonly fetched: string[] = [];
  /** The main process's requests: Node's own fetch, each address recorded. */
  fetch: NetFetch = (url, request) => {
    this.fetched.push(url);
    return nodeFetch(url, request);
  };

  readonly ipc: Ipc = {
    handle: (channel: string, fn: Handler): Unsubscribe => {
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, fn);
      return () => this.handlers.delete(channel);
    },
    on: (channel: string, fn: Handler): Unsubscribe => {
      const set = this.listeners.get(channel) ?? new Set<Handler>();
      set.add(fn);
      this.listeners.set(channel, set);
      return () => set.delete(fn);
    },
  };

  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }
  notify(options: NotificationOptions, onClick?: () => void): void {
    this.notifications.push({ ...options, click: () => onClick?.() });
  }
  showSaveDialog(parent: PlatformWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    this.dialogs.push({ parent, options });
    return Promise.resolve(this.dialogAnswers.shift() ?? { canceled: true });
  }
  clipboardText(): string {
    return this.clipboard;
  }
  clipboardFormats(): string[] {
    return [...this.formats];
  }
  clipboardNativeFormat(name: string): Buffer | undefined {
    return this.nativeFormats.get(name);
  }
  primaryDisplay(): Display {
    return this.primary;
  }
  pointer(): Point {
    return { ...this.pointerAt };
  }
  displayNearest(point: Point): Display {
    const inside = (d: Display) =>
      point.x >= d.workArea.x && point.x < d.workArea.x + d.workArea.width && point.y >= d.workArea.y && point.y < d.workArea.y + d.workArea.height;
    return this.displays.find(inside) ?? this.primary;
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.openExternalResult(url);
  }
  spawnDetached(file: string, args: string[]): boolean {
    this.spawned.push({ file, args: [...args] });
    return this.spawnResult;
  }
}
