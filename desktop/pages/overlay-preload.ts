// The overlay page's preload: its fixed requests and notices, the four mode messages and the
// theme, and nothing else of the system. Handlers never see Electron's event object.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  OVERLAY_BRIDGE_NAME,
  OVERLAY_CHANNELS,
  OVERLAY_MODE_CHANNELS,
  type OverlayBridge,
  type OverlayItem,
  type OverlayMode,
  type OverlayPayloads,
  type OverlayTheme,
} from './contracts';
import { THEME_CHANNEL } from './native-contract';

/**
 * Checks the handler at run time, since the page's script is not bound by these types. There is no
 * way to unsubscribe: a listener lasts as long as the page.
 */
function listen<T>(channel: string, fn: (payload: T) => void): void {
  if (typeof fn !== 'function') return;
  ipcRenderer.on(channel, (_event: IpcRendererEvent, payload: T) => fn(payload));
}

/**
 * Members whose answer a card waits for use `invoke`; plain notices use `send` and return nothing.
 * Ids and numbers are converted here, so the main process receives the primitive types it expects.
 */
const kestalOverlay: OverlayBridge = {
  submitAnswer: (request) => ipcRenderer.invoke(OVERLAY_CHANNELS.submitAnswer, request),
  deferQuestion: (questionId, item) => ipcRenderer.send(OVERLAY_CHANNELS.deferQuestion, String(questionId), Number(item)),
  claimWork: (request) => ipcRenderer.invoke(OVERLAY_CHANNELS.claimWork, request),
  declineWork: (projectId) => ipcRenderer.invoke(OVERLAY_CHANNELS.declineWork, String(projectId)),
  saveBegin: (request) => ipcRenderer.invoke(OVERLAY_CHANNELS.saveBegin, request),
  openRecord: (projectId, item) => ipcRenderer.send(OVERLAY_CHANNELS.openRecord, String(projectId), Number(item)),
  openQuestions: (projectId, item) => ipcRenderer.send(OVERLAY_CHANNELS.openQuestions, String(projectId), Number(item)),
  resize: (height) => ipcRenderer.send(OVERLAY_CHANNELS.resize, Number(height)),
  dismiss: (item) => ipcRenderer.send(OVERLAY_CHANNELS.dismiss, Number(item)),
  onMode<M extends OverlayMode>(mode: M, fn: (payload: OverlayPayloads[M] & OverlayItem) => void): void {
    // Only the table's own keys count. An inherited name such as 'toString' would otherwise find a
    // function where a channel belongs; an unknown mode is ignored.
    if (!Object.prototype.hasOwnProperty.call(OVERLAY_MODE_CHANNELS, mode)) return;
    listen(OVERLAY_MODE_CHANNELS[mode], fn);
  },
  onTheme: (fn) => listen<OverlayTheme>(THEME_CHANNEL, fn),
};

// The page's script looks for the bridge at `window.kestalOverlay`, so this name has to match it.
contextBridge.exposeInMainWorld(OVERLAY_BRIDGE_NAME, kestalOverlay);
