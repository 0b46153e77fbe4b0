// The overlay's manager, polls and answers on the fake platform and a test clock, against the
// stand-in server: what a test of the overlay needs, with the main window at the server.
import { OverlayAnswers } from '../desktop/overlay/answers';
import { OverlayManager } from '../desktop/overlay/manager';
import { PromptPolls } from '../desktop/overlay/polls';
import { ServerClient } from '../desktop/overlay/server-client';
import { OVERLAY_MODE_CHANNELS, OVERLAY_PRELOAD, type OverlayMode, type OverlayTheme } from '../desktop/pages/contracts';
import { MainWindowControl } from '../desktop/shell/main-window-control';
import { createNotes } from '../desktop/shell/notes';
import type { DevServer } from '../devserver/server';
import { promptStore, type PromptStore } from '../devserver/routes/prompts';
import { fakeClock } from './fake-clock';
import { FakePlatform, type FakeWindow } from './fake-platform';

export const TEST_TOKEN = 'kestal_agent_overlaytest';

export function overlayKit(dev: DevServer, opts: { serverUrl?: string; mainAt?: string } = {}) {
  const clock = fakeClock();
  const platform = new FakePlatform({ clock });
  const consoleLines: string[] = [];
  const logLines: string[] = [];
  const forgotten: string[] = [];
  const ctl = { token: TEST_TOKEN as string | undefined, serverUrl: opts.serverUrl ?? dev.url, theme: 'system' as OverlayTheme, notificationsOn: true };
  const server = new ServerClient({ serverUrl: () => ctl.serverUrl, getAuthToken: async () => ctl.token, after: clock.after });
  const notes = createNotes((l) => logLines.push(l));
  const main: FakeWindow = platform.createWindow({ width: 1280, height: 860, title: 'Kestal' });
  main.url = opts.mainAt ?? `${dev.url}/dashboard`;
  let mainOpen = true;
  const warn = (line: string) => consoleLines.push(line);
  /** The paths at which a main window was opened anew (none was open). */
  const reopenedAt: string[] = [];
  const state = { DEV_URL: ctl.serverUrl, pendingPath: '', windowOpened: true };
  const control = new MainWindowControl({
    state,
    mainWindow: () => (mainOpen ? main : undefined),
    createWindow: () => reopenedAt.push(state.pendingPath),
    focusApp: (steal) => platform.focusApp(steal),
    emitGoSeal: () => undefined,
    after: clock.after,
    log: warn,
  });
  const manager = new OverlayManager({
    createWindow: (o) => platform.createWindow(o),
    pageUrl: (f) => platform.pageUrl(f),
    pointer: () => platform.pointer(),
    displayNearest: (p) => platform.displayNearest(p),
    theme: () => ctl.theme,
    openServerPage: (path) => {
      state.DEV_URL = ctl.serverUrl;
      control.openServerPage(path);
    },
    server,
    warn,
  });
  const polls = new PromptPolls({
    manager,
    server,
    notes,
    forgetCredentialCheck: (what) => forgotten.push(what),
    mainWindow: () => (mainOpen ? main : undefined),
    notificationsSupported: () => platform.notificationsSupported(),
    notificationsOn: () => ctl.notificationsOn,
    notify: (o, onClick) => platform.notify(o, onClick),
    openServerPage: (path) => {
      state.DEV_URL = ctl.serverUrl;
      control.openServerPage(path);
    },
    warn,
  });
  const answers = new OverlayAnswers({ manager, server, after: clock.after, slog: (l) => logLines.push(l) });

  const overlays = () => platform.windows.filter((w) => w.options.preload === OVERLAY_PRELOAD);
  const kit = {
    clock,
    platform,
    main,
    manager,
    polls,
    answers,
    ctl,
    consoleLines,
    logLines,
    forgotten,
    reopenedAt,
    closeMain() {
      mainOpen = false;
    },
    /** Every overlay window made, oldest first. */
    overlays,
    /** The overlay window now, loaded or not. */
    overlay(): FakeWindow | undefined {
      const open = overlays().filter((w) => !w.destroyed);
      return open[open.length - 1];
    },
    /** The overlay's page finishes loading. */
    load(): FakeWindow {
      const w = kit.overlay();
      if (!w) throw new Error('no overlay window');
      w.finishLoading();
      return w;
    },
    /** The mode messages the window was sent, as [mode, payload], without the item's token. */
    shown(w: FakeWindow | undefined = kit.overlay()): [OverlayMode, unknown][] {
      const byChannel = new Map<string, OverlayMode>(Object.entries(OVERLAY_MODE_CHANNELS).map(([m, c]) => [c, m as OverlayMode]));
      return (w?.sent ?? [])
        .filter((m) => byChannel.has(m.channel))
        .map((m) => {
          const { item: _item, ...payload } = m.payload as Record<string, unknown>;
          return [byChannel.get(m.channel) as OverlayMode, payload];
        });
    },
    /** The token of the last item the window was sent, as the page carries it back. */
    item(w: FakeWindow | undefined = kit.overlay()): number | undefined {
      const channels = new Set<string>(Object.values(OVERLAY_MODE_CHANNELS));
      const last = [...(w?.sent ?? [])].reverse().find((m) => channels.has(m.channel));
      return (last?.payload as { item?: number } | undefined)?.item;
    },
    store(): PromptStore {
      return promptStore(dev.state);
    },
    set(values: Partial<PromptStore>) {
      Object.assign(promptStore(dev.state), values);
    },
    /** Lets background requests (stamps) reach the server. */
    settle(ms = 60) {
      return new Promise((r) => setTimeout(r, ms));
    },
  };
  return kit;
}

export type OverlayKit = ReturnType<typeof overlayKit>;
