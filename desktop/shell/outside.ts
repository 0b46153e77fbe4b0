// What may be handed to the system to open outside the app: other schemes could start any program.

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
export const OUTSIDE_REFUSED = 'only http, https and mailto addresses are opened outside the app';

/** Whether an address may be handed to the system: other schemes could start any program. */
export function outsideAddressAllowed(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return OUTSIDE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
