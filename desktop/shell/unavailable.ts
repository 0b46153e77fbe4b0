// What a bridge member answers while the subsystem that owns it is not part of the build: its
// own result type, saying so, rather than the platform's "no handler" error, which the web app
// could not tell from a fault. The subsystems register their members first; these fill the rest.
import type { CompleteHandlers } from './bridge';
import type { WatchStatus } from '../pages/native-contract';

export const notInThisBuild = (what: string) => `${what} is not available in this build`;

export const UNAVAILABLE = {
  watch: notInThisBuild('Watching Office documents'),
  seal: notInThisBuild('Sealing'),
  slack: notInThisBuild('Sending to Slack'),
  email: notInThisBuild('Sending by e-mail'),
  outlook: notInThisBuild('Sending to Outlook'),
  agents: notInThisBuild('Connecting agents'),
  outside: notInThisBuild('Opening addresses outside the app'),
} as const;

const notWatching = (): WatchStatus => ({ watching: false, message: UNAVAILABLE.watch, docName: null });

/** An answer for every member; `appVersion` is what the update check reports as installed. */
export function unavailableHandlers(appVersion: string): CompleteHandlers {
  return {
    startWordWatch: notWatching,
    stopWordWatch: notWatching,
    getWatchStatus: notWatching,
    sealDocument: () => ({ ok: false, error: UNAVAILABLE.seal }),
    sendToSlack: () => ({ ok: false, error: UNAVAILABLE.slack }),
    connectSlack: () => ({ ok: false }),
    sendToEmail: () => ({ ok: false, error: UNAVAILABLE.email }),
    sendToOutlook: () => ({ ok: false, error: UNAVAILABLE.outlook }),
    connectAgent: () => ({ ok: false, error: UNAVAILABLE.agents }),
    agentStatus: () => ({ connected: false }),
    openExternal: () => ({ ok: false, error: UNAVAILABLE.outside }),
    checkUpdate: () => ({ installed: appVersion, status: 'unknown' }),
    getNotifications: () => false,
    setNotifications: () => false,
  };
}
