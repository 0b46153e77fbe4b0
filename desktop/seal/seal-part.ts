// Sealing, delivery and Slack as the app wires them: their bridge members, the export of each
// system, and (Windows) the seal-picture keeper.
import * as os from 'node:os';
import * as path from 'node:path';
import type { App } from '../app-types';
import { createScriptRunner } from '../office/mac/osascript';
import { READER_BUNDLE, type ReaderProcess, type StartReaderProcess } from '../office/office-channel';
import { createOfficeReader, type ExportResult } from '../office/office-win';
import type { Platform } from '../platform/platform';
import { sendToEmail, sendToOutlook, sendToSlack, type DeliveryDeps } from './delivery';
import { SealQueue, sealDocument } from './seal';
import { createSealPictures } from './seal-pictures-win';
import { connectSlack } from './slack';
import { exportActiveWordToPdf } from './word-export';

export const NO_WORD_HERE = 'Sealing needs Word on macOS or Windows';

/** Starts the app's own reader bundle as an export process, through the platform. */
export function startOfficeProcess(platform: Platform): StartReaderProcess {
  return (service) => {
    const child = platform.forkChild(path.join(platform.paths.desktop, READER_BUNDLE), [], { serviceName: service });
    let exited = false;
    const proc: ReaderProcess = {
      send: (message) => {
        if (!exited) child.postMessage(message);
      },
      onMessage: (handler) => void child.onMessage(handler),
      onExit: (handler) =>
        void child.onExit((code) => {
          exited = true;
          handler(code);
        }),
      kill: () => {
        if (!exited) child.kill();
      },
    };
    return proc;
  };
}

function exporterFor(app: App, tmpRoot: string): () => Promise<ExportResult> {
  const os = app.platform.os;
  if (os === 'darwin') {
    const runScript = createScriptRunner(app.place.env);
    return () => exportActiveWordToPdf({ runScript, tmpRoot, now: () => app.clock.now() });
  }
  if (os === 'win32') {
    // Used for exports alone: no reader process starts for it, each export gets its own process.
    const office = createOfficeReader((line) => app.warn(`[kestal] ${line}`), startOfficeProcess(app.platform), { tempRoot: tmpRoot });
    return () => office.exportWordPdf();
  }
  return () => Promise.resolve({ ok: false, error: NO_WORD_HERE });
}

export interface SealPartOptions {
  /** The system's temporary folder; the system's own by default. */
  tmpRoot?: string;
  /** The export; by default the one of the app's system. */
  exportPdf?: () => Promise<ExportResult>;
}

/** Registers sealDocument, the three sends and connectSlack on the main window's bridge. */
export function sealPart(app: App, options: SealPartOptions = {}): void {
  const tmpRoot = options.tmpRoot ?? os.tmpdir();
  const exportPdf = options.exportPdf ?? exporterFor(app, tmpRoot);
  const serverUrl = () => app.state.DEV_URL;
  const getAuthToken = () => app.getAuthToken();
  const log = (line: string) => app.warn(line);
  const delivery: DeliveryDeps = { serverUrl, getAuthToken, log, after: app.clock.after };
  const queue = new SealQueue(tmpRoot);

  app.bridge.register('sealDocument', (data) =>
    queue.run(() => sealDocument(data, {
      exportPdf,
      showSaveDialog: (o) => app.platform.showSaveDialog(app.mainWindow(), o),
      home: app.place.home,
      os: app.platform.os,
      tmpRoot,
      serverUrl,
      getAuthToken,
      log,
      after: app.clock.after,
    })),
  );
  app.bridge.register('sendToOutlook', (request) => sendToOutlook(request, delivery));
  app.bridge.register('sendToEmail', (request) => sendToEmail(request, delivery));
  app.bridge.register('sendToSlack', (request) => sendToSlack(request, delivery));
  app.bridge.register('connectSlack', () =>
    connectSlack({
      createWindow: (o) => app.platform.createWindow(o),
      mainWindow: () => app.mainWindow(),
      serverUrl,
    }),
  );
}

/** Windows: the Excel seal pictures' keeper, which the watch loop hands each synced workbook. */
export function setUpSealPictures(app: App): void {
  app.sealPictures = createSealPictures((line) => app.warn(`[kestal] ${line}`), {
    now: () => app.clock.now(),
    after: app.clock.after,
  });
}
