// The seal widget's preload: the click goes out, the saved signal and the theme come in;
// nothing else of the system, and handlers never see Electron's event object.
import { contextBridge, ipcRenderer } from 'electron';
import { THEME_CHANNEL } from './native-contract';
import { WIDGET_BRIDGE_NAME, WIDGET_CHANNELS, type WidgetBridge } from './contracts';

const kestalWidget: WidgetBridge = {
  requestSeal: () => ipcRenderer.send(WIDGET_CHANNELS.requestSeal),
  onSaved: (handler) => {
    if (typeof handler === 'function') ipcRenderer.on(WIDGET_CHANNELS.saved, () => handler());
  },
  onTheme: (handler) => {
    if (typeof handler === 'function') ipcRenderer.on(THEME_CHANNEL, (_event, theme: unknown) => handler(String(theme)));
  },
};

contextBridge.exposeInMainWorld(WIDGET_BRIDGE_NAME, kestalWidget);
