// The overlay as createApp wires it: the page's messages, taken only from the overlay window's
// own page, the watch loop's entry points, and the polls in the shell's timers.
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { FakePlatform } from '../../test/fake-platform';
import { makeTempHome, type TempHome } from '../../test/home';
import { until } from '../../test/until';
import { createApp } from '../app';
import { OVERLAY_CHANNELS, OVERLAY_MODE_CHANNELS, OVERLAY_PRELOAD } from '../pages/contracts';
import { OVERLAY_SENDER_REFUSED, overlayOf } from './overlay-part';

const dev = useDevServer();
let home: TempHome;
beforeEach(() => {
  home = makeTempHome();
});
afterEach(() => home.cleanup());

function setup() {
  const platform = new FakePlatform();
  const app = createApp(platform, { platform: 'linux', home: home.home, env: {} }, { logPath: path.join(home.home, 'status.log') });
  app.state.DEV_URL = dev.server.url;
  home.writeToken('kestal_agent_wired');
  app.parts.overlay?.(app);
  const overlay = () => platform.windows.find((w) => w.options.preload === OVERLAY_PRELOAD && !w.destroyed);
  return { platform, app, overlay };
}

describe('the overlay in the app', () => {
  it('fills the watch loop entry points and the shell timers', async () => {
    const { app, overlay } = setup();
    for (const member of ['questionPoll', 'reviewPoll', 'jiraSync', 'githubSync', 'linearSync'] as const) {
      expect(typeof app.work[member]).toBe('function');
    }
    app.prompts.showChallengeOverlay({ question: 'Why this figure?', source: 'Microsoft Excel', docName: 'Budget.xlsx' });
    expect(overlay()).toBeDefined();
    expect(overlayOf(app).manager.overlayShowing).toBe('question');
  });

  it('takes requests only from the overlay window showing the overlay page', async () => {
    const { platform, app, overlay } = setup();
    app.prompts.showChallengeOverlay({ questionId: 'q1', question: 'Why?', source: 'Microsoft Word', docName: 'Plan.docx' });
    const win = overlay()!;
    win.finishLoading();
    const item = (win.sent.find((m) => m.channel === OVERLAY_MODE_CHANNELS.question)?.payload as { item: number }).item;
    const main = platform.createWindow({ width: 100, height: 100 });
    const answer = { questionId: 'q1', answer: 'Because.' };
    const refused = [
      main.sender(dev.server.url + '/'),
      win.sender(win.url, false),
      win.sender('https://elsewhere.example/overlay.html'),
    ];
    for (const sender of refused) {
      await expect(platform.invoke(OVERLAY_CHANNELS.submitAnswer, sender, answer)).rejects.toThrow(OVERLAY_SENDER_REFUSED);
      platform.message(OVERLAY_CHANNELS.resize, sender, 300);
      platform.message(OVERLAY_CHANNELS.dismiss, sender, item);
    }
    // The overlay's own page, with another item's token, or none.
    platform.message(OVERLAY_CHANNELS.dismiss, win.sender(), item + 1);
    platform.message(OVERLAY_CHANNELS.dismiss, win.sender());
    platform.message(OVERLAY_CHANNELS.deferQuestion, win.sender(), 'q1', item + 1);
    expect(win.bounds.height).toBe(620);
    expect(win.destroyed).toBe(false);
    expect(dev.server.received('/api/hub/answer')).toEqual([]);

    expect(await platform.invoke(OVERLAY_CHANNELS.submitAnswer, win.sender(), answer)).toBe(true);
    const sent = dev.server.received('/api/hub/answer');
    expect(sent.map((r) => r.body)).toEqual([{ question_id: 'q1', answer: 'Because.' }]);
    expect(sent[0].headers.authorization).toBe('Bearer kestal_agent_wired');
    platform.message(OVERLAY_CHANNELS.resize, win.sender(), 300);
    expect(win.bounds.height).toBe(300);
    platform.message(OVERLAY_CHANNELS.deferQuestion, win.sender(), 'q1', item);
    await until(() => win.destroyed);
    expect(dev.server.received('/api/agent/answer').map((r) => r.body)).toEqual([{ question_id: 'q1', deferred: true }]);
  });

  it('the theme the main window reports reaches the open overlay', () => {
    const { app, overlay } = setup();
    app.prompts.showChallengeOverlay({ question: 'Why?', source: 'Microsoft Word', docName: 'Plan.docx' });
    const win = overlay()!;
    win.finishLoading();
    app.theme.report('sepia');
    app.theme.report('dark');
    expect(win.messages('kestal:theme')).toEqual(['system', 'system', 'dark']);
  });
});
