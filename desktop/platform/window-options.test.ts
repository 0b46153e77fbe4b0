// The window options as the Electron platform hands them to Electron.
import { describe, expect, it } from 'vitest';
import { nativeWindowOptions } from './window-options';
import type { WindowOptions } from './platform';

/**
 * Spelled out here instead of importing PAGE_SECURITY, so a changed value in window-options.ts
 * fails the test rather than moving both sides together.
 */
const FIXED = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  webviewTag: false,
};

describe('nativeWindowOptions', () => {
  it.each<[string, WindowOptions]>([
    ['the setup window', { width: 680, height: 560, title: 'Kestal Setup', hiddenInsetTitleBar: true, preload: 'setup-preload.cjs' }],
    ['a web-content window', { width: 600, height: 750, title: 'Connect Slack', modal: true }],
    ['a floating panel', { width: 460, height: 620, frame: false, transparent: true, panel: true, focusable: false, show: false }],
  ])('%s always runs isolated, sandboxed and without Node', (_name, options) => {
    // Both sides of the macOS branch run, since the panel row gains a type and acceptFirstMouse on
    // darwin only.
    for (const os of ['darwin', 'win32']) {
      const made = nativeWindowOptions(options, os, '/app/dist/desktop');
      // toMatchObject passes over keys that FIXED lacks, which leaves room for the preload that
      // the setup row sets.
      expect(made.webPreferences).toMatchObject(FIXED);
    }
  });

  it('finds the preload in the desktop build folder, and gives none when none is named', () => {
    // The os argument plays no part in the path: path.join uses the separator of the host that
    // runs the test.
    expect(nativeWindowOptions({ width: 1, height: 1, preload: 'setup-preload.cjs' }, 'darwin', '/app/dist/desktop').webPreferences?.preload).toBe(
      '/app/dist/desktop/setup-preload.cjs',
    );
    expect(nativeWindowOptions({ width: 1, height: 1 }, 'darwin', '/app/dist/desktop').webPreferences?.preload).toBeUndefined();
  });

  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset', type: 'panel' }],
    ['win32', { titleBarStyle: undefined, type: undefined }],
  ])('on %s the hidden title bar and the panel type are %j', (os, expected) => {
    const made = nativeWindowOptions({ width: 1, height: 1, hiddenInsetTitleBar: true, panel: true }, os, '/d');
    // toEqual treats a missing key like an undefined one, so the win32 row holds although neither
    // key is ever assigned there.
    expect({ titleBarStyle: made.titleBarStyle, type: made.type }).toEqual(expected);
  });

  // The first two rows set one option each, because either allWorkspaces or panel is enough on
  // macOS.
  it.each<[string, WindowOptions, string | undefined, boolean | undefined]>([
    ['darwin', { width: 1, height: 1, allWorkspaces: true }, 'panel', true],
    ['darwin', { width: 1, height: 1, panel: true, focusable: false }, 'panel', true],
    ['win32', { width: 1, height: 1, allWorkspaces: true }, undefined, undefined],
    ['darwin', { width: 1, height: 1 }, undefined, undefined],
  ])('on %s a window (%j) gets the type %s and takes its first click: %s', (os, options, type, firstClick) => {
    const made = nativeWindowOptions(options, os, '/d');
    expect(made.type).toBe(type);
    // Off macOS the value is undefined, not false: it is assigned only inside the darwin branch.
    expect(made.acceptFirstMouse).toBe(firstClick);
  });

  it('rounds sizes and positions to whole pixels, which is all Electron reads', () => {
    // Math.round takes halves towards positive infinity: 460.5 becomes 461 and 24.5 becomes 25,
    // while 619.4 drops to 619 and -3.6 goes to -4.
    const made = nativeWindowOptions({ width: 460.5, height: 619.4, minWidth: 99.5, minHeight: 0.4, x: -3.6, y: 24.5 }, 'win32', '/d');
    expect(made).toMatchObject({ width: 461, height: 619, minWidth: 100, minHeight: 0, x: -4, y: 25 });
    // An option left out must stay undefined; rounding it would give NaN.
    expect(nativeWindowOptions({ width: 1, height: 1 }, 'win32', '/d')).toMatchObject({ x: undefined, y: undefined, minWidth: undefined });
  });

  it('makes a transparent window not resizable unless asked', () => {
    // The default is the negation of transparent, and it gives way to an explicit value, as the
    // next line shows.
    expect(nativeWindowOptions({ width: 1, height: 1, transparent: true }, 'darwin', '/d').resizable).toBe(false);
    expect(nativeWindowOptions({ width: 1, height: 1, transparent: true, resizable: true }, 'darwin', '/d').resizable).toBe(true);
  });

  it('gives a transparent window a transparent background and keeps the defaults of a plain one', () => {
    expect(nativeWindowOptions({ width: 1, height: 1, transparent: true }, 'win32', '/d').backgroundColor).toBe('#00000000');
    expect(nativeWindowOptions({ width: 1, height: 1 }, 'win32', '/d')).toMatchObject({
      show: true,
      frame: true,
      resizable: true,
      focusable: true,
      alwaysOnTop: false,
    });
  });
});
