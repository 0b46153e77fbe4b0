// The overlay as the app wires it: one manager, its polls and its answer handlers per app, the
// overlay page's messages (taken only from the overlay window's own page), and the entry points
// the watch loop calls.
import type { App } from '../app-types';
import type { BackgroundWork } from '../shell/connection';
import { notificationsEnabled } from '../shell/config';
import type { IpcSender } from '../platform/platform';
import { OVERLAY_CHANNELS } from '../pages/contracts';
import { OverlayAnswers } from './answers';
import { OverlayManager } from './manager';
import { PromptPolls, promptWork } from './polls';
import { ServerClient } from './server-client';

export const OVERLAY_SENDER_REFUSED = 'the overlay requests answer only the overlay window';

export interface OverlaySystem {
  manager: OverlayManager;
  polls: PromptPolls;
  answers: OverlayAnswers;
}

const systems = new WeakMap<App, OverlaySystem>();

/** The app's one overlay, made on first use. */
export function overlayOf(app: App): OverlaySystem {
  const made = systems.get(app);
  if (made) return made;
  const { platform } = app;
  const server = new ServerClient({
    serverUrl: () => app.state.DEV_URL,
    getAuthToken: () => app.getAuthToken(),
    after: app.clock.after,
  });
  const manager = new OverlayManager({
    createWindow: (options) => platform.createWindow(options),
    pageUrl: (fileName) => platform.pageUrl(fileName),
    pointer: () => platform.pointer(),
    displayNearest: (point) => platform.displayNearest(point),
    theme: () => app.theme.currentTheme,
    openServerPage: (path) => app.mainControl.openServerPage(path),
    server,
    warn: (line) => app.warn(line),
  });
  const polls = new PromptPolls({
    manager,
    server,
    notes: app.notes,
    forgetCredentialCheck: (what) => app.credential.forgetCredentialCheck(what),
    mainWindow: () => app.mainWindow(),
    notificationsSupported: () => platform.notificationsSupported(),
    notificationsOn: () => notificationsEnabled(app.place),
    notify: (options, onClick) => platform.notify(options, onClick),
    openServerPage: (path) => app.mainControl.openServerPage(path),
    warn: (line) => app.warn(line),
  });
  const answers = new OverlayAnswers({ manager, server, after: app.clock.after, slog: (line) => app.slog(line) });
  const system = { manager, polls, answers };
  systems.set(app, system);
  return system;
}

/** The polls and syncs that the shell's timers run. */
export function overlayWork(app: App): BackgroundWork {
  return promptWork(overlayOf(app).polls);
}

/** The overlay part: the page's messages and the watch loop's entry points. */
export function overlayPart(app: App): void {
  const { manager, polls, answers } = overlayOf(app);
  const { ipc } = app.platform;
  const fromOverlay = (sender: IpcSender) => manager.fromPage(sender);

  const request = (channel: string, fn: (arg: unknown) => unknown) =>
    ipc.handle(channel, (sender, args) => {
      if (!fromOverlay(sender)) throw new Error(OVERLAY_SENDER_REFUSED);
      return fn(args[0]);
    });
  const notice = (channel: string, fn: (args: unknown[]) => void) =>
    ipc.on(channel, (sender, args) => {
      if (fromOverlay(sender)) fn(args);
    });
  // A notice about an item carries its token as its last argument: one for an item that is no
  // longer on screen is dropped by the manager.
  request(OVERLAY_CHANNELS.submitAnswer, (r) => answers.answer(r));
  request(OVERLAY_CHANNELS.claimWork, (r) => answers.claim(r));
  request(OVERLAY_CHANNELS.declineWork, (id) => answers.decline(id));
  request(OVERLAY_CHANNELS.saveBegin, (r) => answers.standard(r));
  notice(OVERLAY_CHANNELS.deferQuestion, ([id, item]) => {
    if (manager.isCurrentItem(item)) void answers.defer(id, item);
  });
  notice(OVERLAY_CHANNELS.openRecord, ([id, item]) => manager.openProjectPage(id, 'record', item ?? null));
  notice(OVERLAY_CHANNELS.openQuestions, ([id, item]) => manager.openProjectPage(id, 'questions', item ?? null));
  notice(OVERLAY_CHANNELS.resize, ([h]) => manager.resize(h));
  notice(OVERLAY_CHANNELS.dismiss, ([item]) => manager.dismissItem(item));

  app.prompts = {
    showChallengeOverlay: (challenge) => manager.showChallengeOverlay(challenge),
    maybeAskBegin: (projectId, credential) => void polls.maybeAskBegin(projectId, credential),
  };
}
