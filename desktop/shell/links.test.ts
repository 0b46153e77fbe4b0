import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/fake-platform';
import { linkPath, onSecondStart, openLink, type LinkDeps } from './links';

describe('linkPath', () => {
  it.each([
    ['kestal://open?path=/reviews', '/reviews'],
    ['kestal://open?path=%2Fprojects%2Fp1%2Frecord', '/projects/p1/record'],
    ['kestal://anything/here?path=/reviews&path=/other', '/reviews'],
    ['kestal://open?path=/a%20b?x=1', '/a b?x=1'],
    ['kestal://open', ''],
    ['kestal://open?path=', ''],
    ['kestal://open?path=reviews', ''],
    ['kestal://open?path=//elsewhere.example', ''],
    ['kestal://open?path=%2F%2Felsewhere.example', ''],
    ['kestal://open?path=/a\\b', ''],
    ['kestal://open?path=/%5Celsewhere', ''],
    ['not a link', ''],
  ])('%s gives %j', (link, path) => {
    expect(linkPath(link)).toBe(path);
  });
});

function setup(opts: { DEV_URL?: string; windowOpened?: boolean; main?: boolean } = {}) {
  const platform = new FakePlatform();
  const state = { DEV_URL: opts.DEV_URL ?? 'https://k.acme.com', pendingPath: '', windowOpened: opts.windowOpened ?? false };
  let win: FakeWindow | undefined = opts.main ? platform.createWindow({ width: 1, height: 1, title: 'Kestal' }) : undefined;
  const created: string[] = [];
  const deps: LinkDeps = {
    state,
    mainWindow: () => win,
    createWindow: () => {
      created.push(state.pendingPath);
      state.windowOpened = true;
      win = platform.createWindow({ width: 1, height: 1, title: 'Kestal' });
    },
  };
  return { platform, state, deps, created, win: () => win };
}

describe('openLink', () => {
  it('loads the page in the open main window and brings it forward from minimised', () => {
    const s = setup({ main: true, windowOpened: true });
    s.win()!.minimize();
    openLink('kestal://open?path=/reviews', s.deps);
    expect(s.win()!.loads).toEqual(['https://k.acme.com/reviews']);
    expect(s.win()!.actions).toEqual(['restore', 'show', 'focus']);
  });

  it.each(['kestal://open', 'kestal://open?path=//elsewhere', 'kestal://open?path=reviews'])(
    '%s only brings the open window forward',
    (link) => {
      const s = setup({ main: true, windowOpened: true });
      openLink(link, s.deps);
      expect(s.win()!.loads).toEqual([]);
      expect(s.win()!.actions).toEqual(['show', 'focus']);
    },
  );

  it('loads nothing while no server is set', () => {
    const s = setup({ main: true, DEV_URL: '' });
    openLink('kestal://open?path=/reviews', s.deps);
    expect(s.win()!.loads).toEqual([]);
  });

  it('keeps the path for the first main window while none has opened yet (during setup, say)', () => {
    const s = setup();
    openLink('kestal://open?path=/reviews', s.deps);
    expect(s.state.pendingPath).toBe('/reviews');
    expect(s.created).toEqual([]);
  });

  it('opens the main window again at the path once it has been opened in this run (macOS, window closed)', () => {
    const s = setup({ windowOpened: true });
    openLink('kestal://open?path=/reviews', s.deps);
    expect(s.created).toEqual(['/reviews']);
  });

  it('a link without a path clears a path that was waiting', () => {
    const s = setup();
    s.state.pendingPath = '/reviews';
    openLink('kestal://open', s.deps);
    expect(s.state.pendingPath).toBe('');
  });

  it('a destroyed main window counts as none', () => {
    const s = setup({ main: true, windowOpened: true });
    s.win()!.close();
    openLink('kestal://open?path=/reviews', s.deps);
    expect(s.created).toEqual(['/reviews']);
  });
});

describe('a second start', () => {
  it('hands its first link to openLink', () => {
    const s = setup({ main: true, windowOpened: true });
    onSecondStart(['C:\\Kestal\\kestal.exe', '--flag', 'kestal://open?path=/a', 'kestal://open?path=/b'], s.deps);
    expect(s.win()!.loads).toEqual(['https://k.acme.com/a']);
  });

  it('without a link restores and focuses a minimised main window', () => {
    const s = setup({ main: true, windowOpened: true });
    s.win()!.minimize();
    onSecondStart(['C:\\Kestal\\kestal.exe'], s.deps);
    expect(s.win()!.actions).toEqual(['restore', 'show', 'focus']);
  });

  it('without a link and without a main window does nothing', () => {
    const s = setup();
    onSecondStart(['C:\\Kestal\\kestal.exe'], s.deps);
    expect(s.created).toEqual([]);
    expect(s.platform.windows).toEqual([]);
  });
});
