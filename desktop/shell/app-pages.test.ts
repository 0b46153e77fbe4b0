import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/fake-platform';
import { fromAppPage } from './app-pages';

describe('fromAppPage', () => {
  const platform = new FakePlatform();
  const win = platform.createWindow({ width: 100, height: 100 });
  win.loadPage('overlay.html');
  const other = platform.createWindow({ width: 100, height: 100 });
  const page = platform.pageUrl('overlay.html');

  it.each([
    { name: 'the page itself', sender: win.sender(page), ok: true },
    { name: 'the page with a fragment', sender: win.sender(page + '#card'), ok: true },
    { name: 'a sub-frame of the page', sender: win.sender(page, false), ok: false },
    { name: 'another page of the app', sender: win.sender(platform.pageUrl('setup.html')), ok: false },
    { name: 'a remote page in the window', sender: win.sender('https://evil.example/overlay.html'), ok: false },
    { name: 'the same page in another window', sender: other.sender(page), ok: false },
  ])('$name: $ok', ({ sender, ok }) => {
    expect(fromAppPage(sender, win, page)).toBe(ok);
  });

  it('refuses every sender once the window is gone', () => {
    const w = platform.createWindow({ width: 100, height: 100 });
    w.loadPage('overlay.html');
    const s = w.sender();
    w.close();
    expect(fromAppPage(s, w, page)).toBe(false);
    expect(fromAppPage(s, undefined, page)).toBe(false);
  });

});
