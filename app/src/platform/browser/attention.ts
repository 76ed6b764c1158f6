import type { Platform } from '../platform';

/**
 * Sound, vibration and notifications need the person's tap first: `prepare` (called from a tap)
 * asks for notifications and unlocks the sound; `ring` then does what was allowed.
 */
export function createBrowserAttention(): Platform['attention'] {
  let audio: AudioContext | null = null;
  return {
    prepare() {
      try {
        if (!audio && typeof AudioContext !== 'undefined') audio = new AudioContext();
        void audio?.resume();
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission();
      } catch (error) {
        console.debug('attention not prepared', error);
      }
    },
    ring(title, body) {
      try {
        navigator.vibrate?.([200, 100, 200]);
        if (audio && audio.state === 'running') {
          const tone = audio.createOscillator();
          const gain = audio.createGain();
          tone.frequency.value = 880;
          gain.gain.setValueAtTime(0.2, audio.currentTime);
          gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.6);
          tone.connect(gain).connect(audio.destination);
          tone.start();
          tone.stop(audio.currentTime + 0.6);
        }
        if (document.hidden && typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(title, { body });
      } catch (error) {
        console.debug('attention failed', error);
      }
    },
  };
}
