import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import { useEffect } from 'react';

const ALERT_SOUND: number = require('../assets/sounds/alert.wav');

function release(player: AudioPlayer): void {
  try {
    player.pause();
  } catch {
    // released below all the same
  }
  try {
    player.remove();
  } catch {
    // nothing more can be done for a player that will not go
  }
}

/**
 * Loops the alarm sound while `active` is true. Each activation gets a fresh player and
 * releases it when it ends; a failure anywhere simply means no sound.
 */
export function useRingtone(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let ended = false;
    let current: AudioPlayer | null = null;

    void (async () => {
      let player: AudioPlayer | null = null;
      try {
        await setAudioModeAsync({
          playsInSilentMode: true,
          // Plays alongside other audio and asks for no focus, so nothing ducks it.
          interruptionMode: 'mixWithOthers',
          shouldPlayInBackground: false,
        });
        // Switched off while the mode was being set: load nothing.
        if (ended) return;
        player = createAudioPlayer(ALERT_SOUND);
        player.loop = true;
        player.volume = 1;
        player.play();
        if (ended) release(player);
        else current = player;
      } catch {
        if (player) release(player);
      }
    })();

    return () => {
      ended = true;
      const player = current;
      current = null;
      if (player) release(player);
    };
  }, [active]);
}
