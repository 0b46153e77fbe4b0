// The setup page's script: ask for the saved address, then test and save what the person types.
// Everything it does goes through window.kestalSetup; it has no other way to the system.
import type { SetupBridge, SetupResult } from './contracts';

/**
 * The tests compare the page with these words literally, and wait for "Connect" or "Connected." to
 * know an answer was handled, so a changed text needs the same change there.
 */
export const SETUP_TEXT = {
  connect: 'Connect',
  connecting: 'Connecting…',
  empty: 'Enter your company Kestal server address.',
  contacting: 'Contacting the server…',
  connected: 'Connected.',
  couldNotConnect: 'Could not connect to that server.',
} as const;

type Style = 'error' | 'working';

function start(): void {
  const bridge = (window as unknown as { kestalSetup?: SetupBridge }).kestalSetup;
  const form = document.getElementById('setup-form') as HTMLFormElement;
  const field = document.getElementById('server-url') as HTMLInputElement;
  const button = document.getElementById('connect') as HTMLButtonElement;
  const message = document.getElementById('message') as HTMLElement;

  const show = (text: string, style: Style) => {
    message.textContent = text;
    message.className = `message ${style}`;
  };
  const setBusy = (busy: boolean) => {
    field.disabled = busy;
    button.disabled = busy;
    button.textContent = busy ? SETUP_TEXT.connecting : SETUP_TEXT.connect;
  };
  const failure = (err: unknown) => (err instanceof Error ? err.message : String(err));

  const prefill = async () => {
    try {
      const saved = bridge ? await bridge.getSavedUrl() : '';
      if (typeof saved === 'string' && saved) field.value = saved;
    } catch {
      // an empty field is the right start then
    }
    // Runs after a good answer, an empty one and a failed one alike, because the catch above
    // swallows the rejection.
    field.focus();
  };

  let busy = false;
  const connect = async () => {
    // The flag is set before the first await, so a second submit during a pending request ends
    // here and the bridge gets one call at a time.
    if (busy) return;
    const typed = field.value.trim();
    if (!typed) {
      show(SETUP_TEXT.empty, 'error');
      field.focus();
      return;
    }
    busy = true;
    setBusy(true);
    show(SETUP_TEXT.contacting, 'working');
    let result: SetupResult;
    try {
      // Thrown inside the try so that a missing bridge ends like a rejected request: controls
      // enabled again and the message shown.
      if (!bridge) throw new Error('The setup bridge is missing.');
      result = await bridge.connect(typed);
    } catch (err) {
      busy = false;
      setBusy(false);
      show(failure(err), 'error');
      return;
    }
    if (result && result.ok) {
      // Stays busy: the main process closes this window.
      show(SETUP_TEXT.connected, 'working');
      return;
    }
    busy = false;
    setBusy(false);
    // `||` rather than `??`, so an empty error text also falls back: { ok: false, error: '' }
    // shows couldNotConnect instead of a blank line.
    show((result && result.error) || SETUP_TEXT.couldNotConnect, 'error');
  };

  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    e.preventDefault();
    void connect();
  });
  void prefill();
}

// While the document is still being parsed the elements start() looks up may not exist yet, so it
// waits for them.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
