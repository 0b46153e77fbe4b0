// The setup page's preload: two fixed requests and nothing else of the system.
import { contextBridge, ipcRenderer } from 'electron';
import { SETUP_BRIDGE_NAME, SETUP_CHANNELS, type SetupBridge, type SetupResult } from './contracts';

const kestalSetup: SetupBridge = {
  getSavedUrl: (): Promise<string> => ipcRenderer.invoke(SETUP_CHANNELS.getSavedUrl),
  connect: (address: string): Promise<SetupResult> => ipcRenderer.invoke(SETUP_CHANNELS.connect, String(address)),
};

contextBridge.exposeInMainWorld(SETUP_BRIDGE_NAME, kestalSetup);
