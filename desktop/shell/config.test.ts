import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test/home';
import { configFilePath } from '../../adapters/_shared/kestal-config';
import { loadKestalEnv, notificationsEnabled, redactionOn, saveKestalConfig, saveNotificationsSetting, withNotificationsLine } from './config';

let homes: TempHome[] = [];
function place(env: Record<string, string> = {}) {
  const h = makeTempHome();
  homes.push(h);
  return { h, place: { platform: 'linux', home: h.home, env } };
}
afterEach(() => {
  homes.forEach((h) => h.cleanup());
  homes = [];
});

describe('desktop side of kestal.env', () => {
  it('takes the file first and the environment only where the file lacks a key', () => {
    const { h, place: p } = place({ KESTAL_SERVER_URL: 'https://env', KESTAL_SUPABASE_REF: 'envref', KESTAL_URL: 'https://ignored' });
    expect(loadKestalEnv(p)).toEqual({ KESTAL_SERVER_URL: 'https://env', KESTAL_SUPABASE_REF: 'envref' });
    h.writeConfig('KESTAL_SERVER_URL=https://file\n');
    expect(loadKestalEnv(p)).toEqual({ KESTAL_SERVER_URL: 'https://file', KESTAL_SUPABASE_REF: 'envref' });
  });

  it('saving the connection writes exactly two lines and drops the notifications setting', () => {
    const { h, place: p } = place();
    h.writeConfig('KESTAL_NOTIFICATIONS=off\nOTHER=1\n');
    expect(notificationsEnabled(p)).toBe(false);
    saveKestalConfig(p, 'https://k.example', undefined);
    expect(fs.readFileSync(configFilePath(p), 'utf8')).toBe('KESTAL_SERVER_URL=https://k.example\nKESTAL_SUPABASE_REF=\n');
    expect(notificationsEnabled(p)).toBe(true);
  });

  it('saving the connection keeps the proxy that the agents post through', () => {
    const { h, place: p } = place();
    h.writeConfig('KESTAL_SERVER_URL=https://old\nKESTAL_PROXY=proxy.corp:3128\nKESTAL_NOTIFICATIONS=off\n');
    saveKestalConfig(p, 'https://k.example', 'ref');
    expect(fs.readFileSync(configFilePath(p), 'utf8')).toBe('KESTAL_SERVER_URL=https://k.example\nKESTAL_SUPABASE_REF=ref\nKESTAL_PROXY=proxy.corp:3128\n');
  });

  it.each([
    ['', true, '\nKESTAL_NOTIFICATIONS=on\n'],
    ['A=1\nB=2\n\n\n', false, 'A=1\nB=2\nKESTAL_NOTIFICATIONS=off\n'],
    ['A=1\nKESTAL_NOTIFICATIONS=on\nB=2\nKESTAL_NOTIFICATIONS=on\n', false, 'A=1\nKESTAL_NOTIFICATIONS=off\nB=2\nKESTAL_NOTIFICATIONS=on\n'],
    ['KESTAL_NOTIFICATIONS=off\r\nA=1\r\n', true, 'KESTAL_NOTIFICATIONS=on\nA=1\r\n'],
  ])('notifications line in %j set to %s', (text, on, expected) => {
    expect(withNotificationsLine(text, on)).toBe(expected);
  });

  it('saving the setting twice leaves one line, reloads the keys and answers true', () => {
    const { h, place: p } = place();
    h.writeConfig('KESTAL_SERVER_URL=https://k\n');
    const reloaded: Record<string, string>[] = [];
    const deps = { log: () => {}, reload: (env: Record<string, string>) => reloaded.push(env) };
    expect(saveNotificationsSetting(p, false, deps)).toBe(true);
    expect(saveNotificationsSetting(p, false, deps)).toBe(true);
    expect(fs.readFileSync(h.configFile, 'utf8')).toBe('KESTAL_SERVER_URL=https://k\nKESTAL_NOTIFICATIONS=off\n');
    expect(reloaded.at(-1)).toEqual({ KESTAL_SERVER_URL: 'https://k', KESTAL_NOTIFICATIONS: 'off' });
    expect(notificationsEnabled(p)).toBe(false);
  });

  it('answers false and logs when the file cannot be written', () => {
    const { h, place: p } = place();
    fs.mkdirSync(path.dirname(path.dirname(h.configFile)), { recursive: true });
    fs.writeFileSync(path.dirname(h.configFile), 'a file where the folder should be');
    const logged: string[] = [];
    expect(saveNotificationsSetting(p, true, { log: (l) => logged.push(l), reload: () => {} })).toBe(false);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^could not save notification preference: /);
  });

  it('treats any value but "off" as on', () => {
    const { h, place: p } = place();
    for (const [text, on] of [['KESTAL_NOTIFICATIONS=OFF\n', true], ['KESTAL_NOTIFICATIONS=\n', true], ['KESTAL_NOTIFICATIONS= off \n', false]] as const) {
      h.writeConfig(text);
      expect(notificationsEnabled(p)).toBe(on);
    }
  });

  it('reads the redaction setting afresh: off only for KESTAL_REDACT=off, and on again once the connection is saved', () => {
    const { h, place: p } = place();
    expect(redactionOn(p)).toBe(true);
    h.writeConfig('KESTAL_SERVER_URL=https://k\nKESTAL_REDACT=off\n');
    expect(redactionOn(p)).toBe(false);
    saveKestalConfig(p, 'https://k', undefined);
    expect(redactionOn(p)).toBe(true);
  });
});
