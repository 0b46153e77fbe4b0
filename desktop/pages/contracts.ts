// The messages between the main process and the app's own pages, typed once: the preloads and
// the main-process handlers both import this module. It holds types and constants only, so a
// sandboxed preload can bundle it. (The main window's kestalNative lives in native-contract.ts.)

/** What a setup connect gives the page. */
export interface SetupResult {
  ok: boolean;
  /** The text to show when `ok` is false. */
  error?: string;
}

/** The setup page's only way to the main process, seen by the page as `window.kestalSetup`. */
export interface SetupBridge {
  /** The saved server address, read afresh; '' when none is saved. */
  getSavedUrl(): Promise<string>;
  /** Tests and saves the typed address; the main process closes the window on success. */
  connect(address: string): Promise<SetupResult>;
}

export const SETUP_BRIDGE_NAME = 'kestalSetup';

export const SETUP_CHANNELS = {
  getSavedUrl: 'kestal:setup:get-saved-url',
  connect: 'kestal:setup:connect',
} as const satisfies Record<keyof SetupBridge, string>;

/** The setup page, by its file name in the desktop build folder, and its preload. */
export const SETUP_PAGE = 'setup.html';
export const SETUP_PRELOAD = 'setup-preload.cjs';

/** The example address shown in the setup field and in the setup's address message. */
export const EXAMPLE_SERVER_URL = 'https://kestal.yourcompany.com';

// ---------------------------------------------------------------------------------------------
// The seal widget

/** The widget page's only way to the main process, seen by the page as `window.kestalWidget`. */
export interface WidgetBridge {
  /** The button was clicked: open sealing for the watched project. */
  requestSeal(): void;
  /** The document was saved: show the saved look and pulse again. */
  onSaved(handler: () => void): void;
  /** The app's theme: "light", "dark" or "system". */
  onTheme(handler: (theme: string) => void): void;
}

export const WIDGET_BRIDGE_NAME = 'kestalWidget';

export const WIDGET_CHANNELS = {
  /** Page to main process, one-way, no arguments. */
  requestSeal: 'kestal:widget:seal',
  /** Main process to page, no arguments. */
  saved: 'kestal:widget:saved',
} as const;

/** The widget page, by its file name in the desktop build folder, and its preload. */
export const WIDGET_PAGE = 'widget.html';
export const WIDGET_PRELOAD = 'widget-preload.cjs';
