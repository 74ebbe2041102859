// Reads a card's word aloud with a local English voice of the system; network
// voices are never used, so the word never leaves the computer.
import type { VocabContext } from "./vocab-context";

export const SPEECH_RATE = 0.88;
const VOICE_WAIT_MS = 800;

function isEnglish(tag: string): boolean {
  return /^en(?:$|[-_])/i.test(tag);
}

function localEnglish(engine: SpeechSynthesis): SpeechSynthesisVoice | undefined {
  return engine.getVoices().find((voice) => voice.localService && isEnglish(voice.lang));
}

function voicesChanged(engine: SpeechSynthesis): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      engine.removeEventListener("voiceschanged", done);
      resolve();
    };
    const timer = setTimeout(done, VOICE_WAIT_MS);
    engine.addEventListener("voiceschanged", done);
  });
}

export async function speak(word: string | undefined, ctx: Pick<VocabContext, "notify">): Promise<void> {
  const engine = typeof speechSynthesis === "undefined" ? null : speechSynthesis;
  if (!word || !engine || typeof SpeechSynthesisUtterance === "undefined") {
    ctx.notify("这台电脑暂时没有可用的离线朗读功能", "error");
    return;
  }
  let voice = localEnglish(engine);
  if (!voice && !engine.getVoices().length) {
    await voicesChanged(engine);
    voice = localEnglish(engine);
  }
  if (!voice) {
    ctx.notify("没有找到本机英语声音，请先在系统设置中安装离线英语语音包", "error");
    return;
  }
  engine.cancel();
  const utterance = new SpeechSynthesisUtterance(word);
  utterance.voice = voice;
  utterance.lang = voice.lang;
  utterance.rate = SPEECH_RATE;
  utterance.onerror = () => ctx.notify("离线发音未能播放，可检查系统语音设置", "error");
  engine.speak(utterance);
}

/** Stops any speech, when the page stops being the active route. */
export function stopSpeech(): void {
  if (typeof speechSynthesis !== "undefined") speechSynthesis.cancel();
}
