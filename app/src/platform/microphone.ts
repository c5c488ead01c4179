// The microphone for calls: the web view's getUserMedia on the phone (Capacitor asks Android for
// RECORD_AUDIO when the page first asks) and in the browser alike.

/** Opens the microphone, audio only. A refusal rejects with the platform's NotAllowedError. */
export async function moMicro(): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error('NotAllowedError: this device gives no microphone access');
  return devices.getUserMedia({ audio: true, video: false });
}

/** Releases the microphone; the platform's recording indicator goes off. */
export function tatMicro(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
