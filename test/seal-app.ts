// The app with its seal part on the fake platform, pointed at the stand-in server, with a main
// window whose page may use the bridge, and a signed-in credential.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DevServer } from '../devserver/server';
import { createApp, type App } from '../desktop/app';
import type { ExportResult } from '../desktop/office/office-win';
import { NATIVE_REQUESTS, type NativeRequest } from '../desktop/pages/native-contract';
import { sealPart } from '../desktop/seal/seal-part';
import { FakePlatform, type FakeWindow } from './fake-platform';
import { makeTempHome, type TempHome } from './home';

export const TOKEN = 'kestal_agent_seal-test-credential';

export interface SealApp {
  app: App;
  platform: FakePlatform;
  main: FakeWindow;
  home: TempHome;
  /** The system's temporary folder the seal uses. */
  tmpRoot: string;
  /** Console lines of the main process. */
  lines: string[];
  /** A request from the web app in the main window. */
  call<K extends NativeRequest>(name: K, ...args: unknown[]): Promise<unknown>;
  cleanup(): void;
}

export function sealApp(server: DevServer, exportPdf: () => Promise<ExportResult> = () => Promise.resolve({ ok: false, error: 'no export' }), os_ = 'linux'): SealApp {
  const home = makeTempHome();
  home.writeToken(TOKEN);
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-sealtmp-'));
  const platform = new FakePlatform({ os: os_ });
  const app = createApp(platform, { platform: os_, home: home.home, env: {} }, { logPath: path.join(home.home, 'status.log') });
  app.state.DEV_URL = server.url;
  const lines: string[] = [];
  app.warn = (line) => lines.push(line);
  const main = platform.createWindow({ width: 1200, height: 800 });
  main.loadURL(server.url + '/seal');
  app.state.win = main;
  sealPart(app, { tmpRoot, exportPdf });
  return {
    app,
    platform,
    main,
    home,
    tmpRoot,
    lines,
    call: (name, ...args) => platform.invoke(NATIVE_REQUESTS[name], main.sender(), ...args),
    cleanup() {
      home.cleanup();
      fs.rmSync(tmpRoot, { recursive: true, force: true });
    },
  };
}
