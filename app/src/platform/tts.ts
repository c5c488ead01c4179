import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { isNative } from './native';

/**
 * The device's text-to-speech: the phone's engine through its plugin, speech synthesis in the browser.
 * The rate is on the usual 0-to-1 scale where 0.5 is the voice's normal pace.
 */
export interface Tts {
  datNgonNgu(lang: string): Promise<void>;
  datTocDo(rate: number): Promise<void>;
  dung(): Promise<void>;
  /** Settles once speaking has been started, not when the sentence ends. */
  noi(text: string): Promise<void>;
}

/** Both engines take 1 as the normal pace. */
function tocDoNenTang(rate: number): number {
  return Math.min(2, Math.max(0.1, rate * 2));
}

function phoneTts(): Tts {
  let lang = 'vi-VN';
  let rate = 0.5;
  return {
    async datNgonNgu(l) {
      lang = l;
    },
    async datTocDo(r) {
      rate = r;
    },
    async dung() {
      await TextToSpeech.stop();
    },
    async noi(text) {
      // The plugin settles when the sentence has been spoken; the caller only waits for the start.
      void TextToSpeech.speak({ text, lang, rate: tocDoNenTang(rate) }).catch(() => {});
    },
  };
}

function browserTts(): Tts {
  let lang = 'vi-VN';
  let rate = 0.5;
  const synth = () => globalThis.speechSynthesis as SpeechSynthesis | undefined;
  return {
    async datNgonNgu(l) {
      lang = l;
    },
    async datTocDo(r) {
      rate = r;
    },
    async dung() {
      synth()?.cancel();
    },
    async noi(text) {
      const s = synth();
      if (!s || typeof SpeechSynthesisUtterance === 'undefined') return;
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      u.rate = tocDoNenTang(rate);
      const voice = s
        .getVoices()
        .find((v) => v.lang.toLowerCase().startsWith(lang.slice(0, 2).toLowerCase()));
      if (voice) u.voice = voice;
      s.speak(u);
    },
  };
}

export function taoTts(): Tts {
  return isNative() ? phoneTts() : browserTts();
}
