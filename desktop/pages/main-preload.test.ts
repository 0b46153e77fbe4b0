// The built preload, run with a stand-in for electron's renderer side: every contract member is
// exposed under kestalNative, on its own channel, and handlers never see the IPC event.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_VERSION, NATIVE_EVENTS, NATIVE_MESSAGES, NATIVE_REQUESTS } from './native-contract';

/**
 * Kept as source text because it is written to disk as the electron module the preload loads.
 * `exposed` is a getter since it is assigned later, when the preload runs; a plain property would
 * stay undefined.
 */
const FAKE_ELECTRON = `
const calls = [];
const listeners = new Map();
let exposed;
module.exports = {
  calls, listeners,
  get exposed() { return exposed; },
  contextBridge: { exposeInMainWorld: (name, api) => { exposed = { name, api }; } },
  ipcRenderer: {
    invoke: (channel, ...args) => { calls.push(['invoke', channel, ...args]); return Promise.resolve('answer of ' + channel); },
    send: (channel, ...args) => { calls.push(['send', channel, ...args]); },
    on: (channel, fn) => { listeners.set(channel, [...(listeners.get(channel) || []), fn]); },
    removeListener: (channel, fn) => { listeners.set(channel, (listeners.get(channel) || []).filter((f) => f !== fn)); },
  },
};`;

interface FakeElectron {
  calls: unknown[][];
  listeners: Map<string, ((event: unknown, payload: unknown) => void)[]>;
  exposed: { name: string; api: Record<string, unknown> };
}

let dir: string;
let electron: FakeElectron;
// Puts the built preload beside a node_modules folder holding the fake, so its own require of
// electron finds that one. The desktop build must exist first, or the copy fails.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-preload-'));
  fs.mkdirSync(path.join(dir, 'node_modules', 'electron'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'node_modules', 'electron', 'index.js'), FAKE_ELECTRON);
  fs.copyFileSync(path.resolve(__dirname, '../../dist/desktop/main-preload.cjs'), path.join(dir, 'main-preload.cjs'));
  // x.js need not exist; only its folder matters for resolving modules.
  const req = createRequire(path.join(dir, 'x.js'));
  // Loaded through the same require as the preload, so the module cache gives both the same object
  // and the tests see the preload's calls.
  electron = req('electron') as FakeElectron;
  req('./main-preload.cjs');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the main window preload', () => {
  it('exposes kestalNative with exactly the contract members', () => {
    expect(electron.exposed.name).toBe('kestalNative');
    const members = Object.keys(electron.exposed.api).sort();
    const contract = ['version', 'isDesktop', ...Object.keys(NATIVE_REQUESTS), ...Object.keys(NATIVE_MESSAGES), ...Object.keys(NATIVE_EVENTS)];
    // Both lists are sorted, so only membership counts: an extra member fails as surely as a
    // missing one.
    expect(members).toEqual(contract.sort());
    expect(electron.exposed.api.version).toBe(BRIDGE_VERSION);
    expect(electron.exposed.api.isDesktop).toBe(true);
  });

  it('sends every request on its own channel with the page arguments', async () => {
    const api = electron.exposed.api as Record<string, (...a: unknown[]) => Promise<unknown>>;
    for (const [member, channel] of Object.entries(NATIVE_REQUESTS)) {
      // Emptied in place, because the fake keeps pushing to this same array.
      electron.calls.length = 0;
      expect(await api[member]('arg')).toBe(`answer of ${channel}`);
      expect(electron.calls).toEqual([['invoke', channel, 'arg']]);
    }
    // Catches two requests sharing a channel, which the loop above would let through.
    expect(new Set(Object.values(NATIVE_REQUESTS)).size).toBe(Object.keys(NATIVE_REQUESTS).length);
  });

  it('setTheme is a one-way message', () => {
    electron.calls.length = 0;
    (electron.exposed.api.setTheme as (t: unknown) => void)('dark');
    expect(electron.calls).toEqual([['send', NATIVE_MESSAGES.setTheme, 'dark']]);
  });

  it('event handlers get the payload alone, and stop after unsubscribing', () => {
    const got: unknown[][] = [];
    const off = (electron.exposed.api.onGoSeal as (h: (...a: unknown[]) => void) => () => void)((...a) => got.push(a));
    const fire = (payload: unknown) => {
      // Passes the event first, as electron does. The handler collects all its arguments, so a
      // leaked event would show up as an extra element.
      for (const l of electron.listeners.get(NATIVE_EVENTS.onGoSeal) ?? []) l({ sender: 'ipc internals' }, payload);
    };
    fire('project-1');
    off();
    fire('project-2');
    // One entry with one element proves both halves: the event was stripped, and project-2 did not
    // arrive after off().
    expect(got).toEqual([['project-1']]);
  });
});
