// The theme of the app's own pages: the system's preference until the main process names one.
// "dark" and "light" fix the theme; "system" follows the operating system again. Written for any
// page whose bridge offers `onTheme`, so the overlay and the seal widget can share it.
export type PageTheme = 'dark' | 'light';

export interface ThemeSource {
  onTheme?(fn: (theme: unknown) => void): void;
}

export function startPageTheme(bridge: ThemeSource | undefined, root: HTMLElement = document.documentElement): void {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : undefined;
  const system = (): PageTheme => (query?.matches ? 'dark' : 'light');
  let fixed = false;
  const apply = (theme: PageTheme) => {
    root.dataset.theme = theme;
  };
  apply(system());
  query?.addEventListener('change', () => {
    if (!fixed) apply(system());
  });
  if (bridge && typeof bridge.onTheme === 'function') {
    bridge.onTheme((theme) => {
      if (theme === 'dark' || theme === 'light') {
        fixed = true;
        apply(theme);
      } else {
        fixed = false;
        apply(system());
      }
    });
  }
}
