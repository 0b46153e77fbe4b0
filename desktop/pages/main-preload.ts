// The main window's preload: gives the organization server's web app `kestalNative` and nothing
// else. Only fixed channels are reachable, and handlers never see Electron's event object.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  BRIDGE_VERSION,
  NATIVE_EVENTS,
  NATIVE_MESSAGES,
  NATIVE_REQUESTS,
  type EventPayload,
  type KestalNative,
  type NativeEvent,
  type NativeRequest,
  type RequestAnswer,
  type RequestArgs,
  type Unsubscribe,
} from './native-contract';

/**
 * Looks the channel up once, while `kestalNative` is being built, so the page supplies arguments
 * but never a channel name. For 'openExternal' the built function takes one url, invokes
 * 'kestal:open-external' and resolves to a `Result`.
 */
function request<K extends NativeRequest>(name: K) {
  const channel = NATIVE_REQUESTS[name];
  return (...args: RequestArgs<K>): Promise<RequestAnswer<K>> => ipcRenderer.invoke(channel, ...args);
}

function subscribe<K extends NativeEvent>(name: K) {
  const channel = NATIVE_EVENTS[name];
  return (handler: (payload: EventPayload<K>) => void): Unsubscribe => {
    // Types do not bind the page at run time. A handler that is not a function registers nothing,
    // and the caller still gets an unsubscribe function it can call.
    if (typeof handler !== 'function') return () => undefined;
    // Each subscription has its own wrapper, held in this closure because `removeListener` needs
    // the same function reference that `on` received.
    const listener = (_event: IpcRendererEvent, payload: EventPayload<K>) => handler(payload);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

const kestalNative: KestalNative = {
  version: BRIDGE_VERSION,
  isDesktop: true,
  startWordWatch: request('startWordWatch'),
  stopWordWatch: request('stopWordWatch'),
  getWatchStatus: request('getWatchStatus'),
  onWatchStatus: subscribe('onWatchStatus'),
  onChallenge: subscribe('onChallenge'),
  sealDocument: request('sealDocument'),
  onGoSeal: subscribe('onGoSeal'),
  sendToSlack: request('sendToSlack'),
  openExternal: request('openExternal'),
  connectSlack: request('connectSlack'),
  connectAgent: request('connectAgent'),
  agentStatus: request('agentStatus'),
  sendToEmail: request('sendToEmail'),
  sendToOutlook: request('sendToOutlook'),
  checkUpdate: request('checkUpdate'),
  // Sent without an answer, which matches the `void` in the contract. `String` makes the message a
  // text even if the page passes another type.
  setTheme: (theme: string) => ipcRenderer.send(NATIVE_MESSAGES.setTheme, String(theme)),
  getNotifications: request('getNotifications'),
  setNotifications: request('setNotifications'),
};

contextBridge.exposeInMainWorld('kestalNative', kestalNative);
