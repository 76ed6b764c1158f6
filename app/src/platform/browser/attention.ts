/*
 * Provides the browser's two ways of getting attention: ringing on the spot and a push
 * subscription. prepare and ring share one AudioContext, so there is no tone until prepare has
 * run. subscribe never asks for permission itself; it answers null unless notifications are
 * already granted, a question that prepare puts to the user.
 */
import type { Platform } from '../platform';

/**
 * Sound, vibration and notifications need the person's tap first: `prepare` (called from a tap)
 * asks for notifications and unlocks the sound; `ring` then does what was allowed.
 */
export function createBrowserAttention(): Platform['attention'] {
  let audio: AudioContext | null = null;
  return {
    async prepare() {
      try {
        if (!audio && typeof AudioContext !== 'undefined') audio = new AudioContext();
        // Not awaited, so the permission question below is still asked during the same tap.
        void audio?.resume();
        // Only 'default' means the user has not decided; after a grant or a refusal the question
        // is not repeated.
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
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
          // An exponential ramp cannot reach zero, so the tone fades to 0.001 and is stopped at
          // that same moment, 0.6 seconds in.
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

/** Bytes of a base64url text (a VAPID key). */
function keyBytes(text: string): Uint8Array {
  // atob wants the standard alphabet and a length divisible by four. A text of 87 characters gets
  // (4 - 3) % 4 = 1 '='; one of 88 gets 4 % 4 = 0, which is what the outer remainder is for.
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

export function createBrowserPush(): Platform['push'] {
  return {
    async subscribe(publicKey) {
      try {
        if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
        if (Notification.permission !== 'granted') return null;
        // no service worker (the development server): no subscription
        const registration = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 3000))]);
        if (!registration) return null;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) as BufferSource }));
        const json = subscription.toJSON();
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
        return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth };
      } catch (error) {
        console.debug('no push subscription', error);
        return null;
      }
    },
  };
}
