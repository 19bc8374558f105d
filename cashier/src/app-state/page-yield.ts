/**
 * Gives the page's thread back for a moment (input, drawing), then continues: the
 * browser's own yield where it has one, else a message posted to ourselves, which
 * unlike a zero timeout is not held back to 4 ms when nested.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
