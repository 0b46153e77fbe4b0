// The desktop app's side of kestal.env: where it is, what it says, and the two writers.
// The parser and the path rules are the adapters' own, so both programs always agree.
import * as fs from 'node:fs';
import { configFilePath, parseKestalEnv, pathFor, readTextOr, type Place } from '../../adapters/_shared/kestal-config';
import { KESTAL_PROXY } from '../../adapters/_shared/net-route';
import { redactionEnabled } from '../../adapters/_shared/redact';

export type KestalEnv = Record<string, string>;

/** Keys the desktop app also takes from its environment where the file lacks them. */
const ENV_FALLBACK_KEYS = ['KESTAL_SERVER_URL', 'KESTAL_SUPABASE_REF'] as const;

export const NOTIFICATIONS_KEY = 'KESTAL_NOTIFICATIONS';
export const SAVE_NOTIFICATIONS_FAILED = 'could not save notification preference: ';

/** The file's keys, with the environment filling in the connection keys the file lacks. */
export function loadKestalEnv(place: Place): KestalEnv {
  const env = parseKestalEnv(readTextOr(configFilePath(place), ''));
  for (const key of ENV_FALLBACK_KEYS) {
    if (!env[key] && place.env[key]) env[key] = place.env[key] as string;
  }
  return env;
}

/**
 * Saves the connection: the whole file becomes exactly the address and the reference, so an
 * earlier notifications line is gone. A KESTAL_PROXY line stays: it is the network's, set by
 * the person or IT, and without it the agents' capture would stop behind the proxy. Write
 * failures are the caller's to handle.
 */
export function saveKestalConfig(place: Place, url: string, supabaseRef: string | undefined): void {
  const file = configFilePath(place);
  const proxy = parseKestalEnv(readTextOr(file, ''))[KESTAL_PROXY];
  fs.mkdirSync(pathFor(place.platform).dirname(file), { recursive: true });
  const kept = proxy ? `${KESTAL_PROXY}=${proxy}\n` : '';
  fs.writeFileSync(file, `KESTAL_SERVER_URL=${url}\nKESTAL_SUPABASE_REF=${supabaseRef ?? ''}\n${kept}`);
}

/** The file's text with the notifications line set, every other line kept as it was. */
export function withNotificationsLine(text: string, on: boolean): string {
  const line = `${NOTIFICATIONS_KEY}=${on ? 'on' : 'off'}`;
  const lines = text.split('\n');
  const i = lines.findIndex((l) => l.startsWith(`${NOTIFICATIONS_KEY}=`));
  if (i >= 0) {
    lines[i] = line;
    return lines.join('\n');
  }
  return `${text.trimEnd()}\n${line}\n`;
}

/**
 * Saves the notifications setting and reloads the in-memory copy of the file's keys.
 * Answers false (after a status-log line) when the file cannot be written.
 */
export function saveNotificationsSetting(
  place: Place,
  on: boolean,
  deps: { log: (line: string) => void; reload: (env: KestalEnv) => void },
): boolean {
  try {
    const file = configFilePath(place);
    const text = withNotificationsLine(readTextOr(file, ''), on);
    fs.mkdirSync(pathFor(place.platform).dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    deps.reload(loadKestalEnv(place));
    return true;
  } catch (err) {
    deps.log(SAVE_NOTIFICATIONS_FAILED + (err as Error).message);
    return false;
  }
}

/** Read afresh each time: anything but "off", and a missing key, means on. */
export function notificationsEnabled(place: Place): boolean {
  return parseKestalEnv(readTextOr(configFilePath(place), ''))[NOTIFICATIONS_KEY] !== 'off';
}

/** Read afresh each time, as the adapters read it: anything but KESTAL_REDACT=off means on. */
export function redactionOn(place: Place): boolean {
  return redactionEnabled(parseKestalEnv(readTextOr(configFilePath(place), '')));
}
