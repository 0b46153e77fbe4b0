// Waits for something that real I/O brings about, polling the event loop.

/** Resolves once `check` holds; fails after `ms` milliseconds of real time. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
