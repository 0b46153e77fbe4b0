// The seal part as the app wires it: its members on the bridge, the Windows export through the
// platform's child process, the seal-picture keeper made for the watch loop.
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { FakePlatform } from '../../test/fake-platform';
import { makeTempHome } from '../../test/home';
import { until } from '../../test/until';
import { createApp, shellParts } from '../app';
import { NATIVE_REQUESTS } from '../pages/native-contract';

const dev = useDevServer();
const home = makeTempHome();
afterAll(() => home.cleanup());

/**
 * Builds the app on a fake win32 platform and fills in by hand the two state fields that the seal
 * part reads or works beside: DEV_URL, the server address, and win, the main window. Each test
 * calls the part it needs itself, since the members are registered only when that part runs.
 */
function winApp() {
  const platform = new FakePlatform({ os: 'win32' });
  const app = createApp(platform, { platform: 'win32', home: home.home, env: {} }, { logPath: path.join(home.home, 'status.log') });
  app.state.DEV_URL = dev.server.url;
  const main = platform.createWindow({ width: 1000, height: 700 });
  main.loadURL(dev.server.url + '/');
  app.state.win = main;
  return { platform, app, main };
}

describe('the seal part', () => {
  it('is the app\'s default part, registering sealing, delivery and Slack', () => {
    const { platform, app } = winApp();
    expect(shellParts.seal).toBeDefined();
    app.parts.seal?.(app);
    for (const member of ['sealDocument', 'sendToSlack', 'sendToEmail', 'sendToOutlook', 'connectSlack'] as const) {
      expect(platform.handlers.has(NATIVE_REQUESTS[member])).toBe(true);
    }
  });

  it('makes the seal-picture keeper in the Windows set-up', () => {
    const { app } = winApp();
    expect(app.sealPictures).toBeUndefined();
    app.parts.setUpWindowsOffice?.(app);
    expect(typeof app.sealPictures?.keep).toBe('function');
  });

  it('exports on Windows in an export process of the app\'s own reader bundle', async () => {
    const { platform, app, main } = winApp();
    app.parts.seal?.(app);
    // Not awaited yet: the call stays open until the export process answers, and that answer is
    // given by hand further down. Awaiting here would leave the test waiting for a reply nobody
    // sends.
    const sealing = platform.invoke(NATIVE_REQUESTS.sealDocument, main.sender(), { footerPdf: 'x' });
    await until(() => platform.children.length === 1);
    const [child] = platform.children;
    expect(child.modulePath).toBe(path.join(platform.paths.desktop, 'office-reader.cjs'));
    expect(child.options.serviceName).toBe('Kestal Office export');
    // Ids start at 1 because this export has a process of its own, with no earlier request in it.
    expect(child.posted).toEqual([{ id: 1, op: 'export-word-pdf' }]);
    child.reply({ id: 1, result: { ok: false, error: 'No Word document open' } });
    // The export's failure comes back unchanged as the answer to the seal request, so the footer
    // "x", which is no PDF, is not what decides the outcome.
    expect(await sealing).toEqual({ ok: false, error: 'No Word document open' });
    expect(child.posted[1]).toEqual({ op: 'exit' });
  });
});
