// Where the other party's voice comes out. On the phone the native AudioRoute plugin switches the
// speakerphone (Android's AudioManager, app/android/.../AudioRoutePlugin.java); a browser has no earpiece, so
// there "off" only plays the voice quieter, as an earpiece would sound.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './native';

interface AudioRoutePlugin {
  setSpeakerphone(options: { on: boolean }): Promise<void>;
}

const AudioRoute = registerPlugin<AudioRoutePlugin>('AudioRoute');

const EARPIECE_VOLUME = 0.35;

let player: HTMLAudioElement | null = null;
let speakerOn = true;

/** Switches the loudspeaker on or off for the call's audio. */
export async function datLoaNgoai(on: boolean): Promise<void> {
  speakerOn = on;
  if (player) player.volume = on ? 1 : EARPIECE_VOLUME;
  if (isNative()) await AudioRoute.setSpeakerphone({ on });
}

/** Plays the other party's audio (a remote stream), or stops playing it with null. */
export function phatTiengBenKia(stream: MediaStream | null): void {
  if (!stream) {
    if (player) {
      player.pause();
      player.srcObject = null;
    }
    return;
  }
  player ??= new Audio();
  player.autoplay = true;
  player.volume = speakerOn ? 1 : EARPIECE_VOLUME;
  player.srcObject = stream;
  void player.play().catch(() => {
    // Autoplay refused (no tap yet): the call still connects; the next tap on the screen plays it.
  });
}

/** Starts the voice again after the web view refused to play it without a tap. */
export function tiepTucPhat(): void {
  if (player?.srcObject && player.paused) void player.play().catch(() => {});
}
