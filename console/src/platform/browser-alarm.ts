import type { Alarm } from './ports/alarm.ts';

/** Three short beeps from the Web Audio API (no sound file to fetch) and a desktop notification. */
export function browserAlarm(): Alarm {
  let audio: AudioContext | null = null;
  const beep = () => {
    try {
      audio ??= new AudioContext();
      const at = audio.currentTime;
      for (let i = 0; i < 3; i++) {
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = 880;
        gain.gain.setValueAtTime(0.2, at + i * 0.3);
        gain.gain.setValueAtTime(0, at + i * 0.3 + 0.18);
        tone.connect(gain).connect(audio.destination);
        tone.start(at + i * 0.3);
        tone.stop(at + i * 0.3 + 0.2);
      }
    } catch {
      // A browser that will not play before a click still shows the alert and the notification.
    }
  };
  const canNotify = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';
  return {
    ring(title, body) {
      beep();
      if (canNotify()) new Notification(title, { body, tag: title, requireInteraction: true });
    },
    async allowNotifications() {
      if (typeof Notification === 'undefined') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    get notificationsAllowed() {
      return canNotify();
    },
  };
}
