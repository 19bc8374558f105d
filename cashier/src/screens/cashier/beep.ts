/**
 * A short low tone for a scan that added nothing, made with Web Audio (no
 * sound file to ship). The one audio context is made at the first beep, which
 * always follows a key press, so the page may start it.
 */
let context: AudioContext | null = null;

export function playErrorBeep(): void {
  try {
    const AudioContextClass = typeof window !== 'undefined' ? window.AudioContext : undefined;
    if (!AudioContextClass) return;
    context ??= new AudioContextClass();
    if (context.state === 'suspended') void context.resume();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = 330;
    const start = context.currentTime;
    gain.gain.setValueAtTime(0.12, start);
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.18);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + 0.2);
  } catch {
    // No sound device: the message in the picker says it all.
  }
}
