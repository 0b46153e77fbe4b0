// The seal widget's page: shows the button in the theme it is sent, turns into the saved look
// when the document is saved, and reports a click. It reaches the system only through
// window.kestalWidget.
import type { WidgetBridge } from './contracts';
import { followTheme } from './theme';

export const WIDGET_TEXT = {
  resting: 'Ready to seal in Kestal →',
  saved: 'Saved — seal it now →',
  tooltip: 'Ready to seal',
} as const;

function start(): void {
  const bridge = (window as unknown as { kestalWidget?: WidgetBridge }).kestalWidget;
  const widget = document.getElementById('widget') as HTMLElement;
  const button = document.getElementById('seal') as HTMLButtonElement;
  const label = document.getElementById('label') as HTMLElement;
  const theme = followTheme(window);

  const pulse = () => {
    // Taken off and put back after a layout, so a second save starts the four pulses afresh.
    button.classList.remove('pulsing');
    void button.offsetWidth;
    button.classList.add('pulsing');
  };

  button.addEventListener('click', () => bridge?.requestSeal());
  bridge?.onTheme((t) => theme.set(t));
  bridge?.onSaved(() => {
    console.log('[widget] saved signal received');
    widget.classList.add('saved');
    label.textContent = WIDGET_TEXT.saved;
    pulse();
  });
}

start();
