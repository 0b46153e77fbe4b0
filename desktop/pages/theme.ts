// The theme of the app's own small pages (seal widget, overlay): the main process sends "light",
// "dark" or "system"; the page shows light or dark. Self-contained, so any page script can
// bundle it: it touches only the document it is given and the system's dark-mode query.
//
// A page styles itself from the attribute this sets on its root element:
//   :root[data-theme="dark"] { --ink: ...; }
// and `color-scheme` follows too, so form controls and scroll bars match.

export type PageTheme = 'light' | 'dark' | 'system';
export type ShownTheme = 'light' | 'dark';

export const THEME_ATTRIBUTE = 'data-theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** What the main process sent, read safely: anything but "light" or "dark" is "system". */
export function pageThemeOf(sent: unknown): PageTheme {
  return sent === 'light' || sent === 'dark' ? sent : 'system';
}

/** The look a theme gives, with the system's dark-mode setting as it stands. */
export function shownTheme(theme: PageTheme, systemDark: boolean): ShownTheme {
  if (theme === 'system') return systemDark ? 'dark' : 'light';
  return theme;
}

export interface ThemeFollower {
  /** Applies a theme sent by the main process. */
  set(sent: unknown): void;
  /** The theme in force, as sent ("system" until one arrives). */
  readonly theme: PageTheme;
  /** The look shown now. */
  readonly shown: ShownTheme;
  /** Stops following the system's setting. */
  dispose(): void;
}

/**
 * Follows the theme on `root`: the system's setting until a theme arrives, and whenever the
 * theme in force is "system", including the setting's later changes.
 */
export function followTheme(win: Window = window, root: HTMLElement = win.document.documentElement): ThemeFollower {
  const query = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : undefined;
  let theme: PageTheme = 'system';
  let shown: ShownTheme = 'light';
  const apply = () => {
    shown = shownTheme(theme, query?.matches === true);
    root.setAttribute(THEME_ATTRIBUTE, shown);
    root.style.colorScheme = shown;
  };
  const onSystemChange = () => {
    if (theme === 'system') apply();
  };
  query?.addEventListener('change', onSystemChange);
  apply();
  return {
    set(sent) {
      theme = pageThemeOf(sent);
      apply();
    },
    get theme() {
      return theme;
    },
    get shown() {
      return shown;
    },
    dispose() {
      query?.removeEventListener('change', onSystemChange);
    },
  };
}
