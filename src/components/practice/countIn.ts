/**
 * The count before a repeat, as a dance teacher gives it: "5、6、7、8" on the beat, the step
 * starting on the next "1"; or, for those who prefer it, 3, 2, 1 a second apart. Each count is
 * shown, and spoken where the phone can speak Chinese.
 */
import type { CountIn } from './choices';

export interface Count {
  /** What the screen shows. */
  text: string;
  /** What is spoken. */
  word: string;
  /** When it comes, from the start of the count-in. */
  atMs: number;
}

export interface CountInPlan {
  counts: Count[];
  /** When playing starts again: one beat after the last count. */
  totalMs: number;
}

/**
 * A beat at normal speed: a square dance's 120–130 beats a minute, rounded to an easy count.
 * Slowed down, the count slows with the music, within what still reads as counting.
 */
export const BEAT_MS = 500;
const SLOWEST_BEAT_MS = 1100;
const FASTEST_BEAT_MS = 400;

export function beatMs(speed: number): number {
  return Math.round(Math.min(SLOWEST_BEAT_MS, Math.max(FASTEST_BEAT_MS, BEAT_MS / speed)));
}

const numerals: Record<string, string> = { '1': '一', '2': '二', '3': '三', '5': '五', '6': '六', '7': '七', '8': '八' };

export function countInPlan(kind: CountIn, speed: number): CountInPlan {
  if (kind === 'off') return { counts: [], totalMs: 0 };
  const texts = kind === 'counts' ? ['5', '6', '7', '8'] : ['3', '2', '1'];
  const step = kind === 'counts' ? beatMs(speed) : 1000;
  return {
    counts: texts.map((text, i) => ({ text, word: numerals[text], atMs: i * step })),
    totalMs: texts.length * step,
  };
}

/** The part of the Web Speech interface this needs; tests give a fake one. */
export interface Speech {
  speak(u: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
}

/**
 * A speaker of counts, or null where the phone has no speech or no Chinese voice (an English
 * voice reading "五" says nothing useful). A phone whose voices have not loaded yet is given
 * the benefit of the doubt: the utterance asks for zh-CN and the phone picks.
 */
export function countSpeaker(
  speech: Speech | undefined = globalThis.speechSynthesis,
  Utterance: typeof SpeechSynthesisUtterance | undefined = globalThis.SpeechSynthesisUtterance,
): ((word: string) => void) | null {
  if (!speech || !Utterance) return null;
  return (word) => {
    const voices = speech.getVoices();
    const chinese = voices.find((v) => /^zh[-_]CN/i.test(v.lang)) ?? voices.find((v) => /^zh/i.test(v.lang));
    if (voices.length && !chinese) return;
    const u = new Utterance(word);
    u.lang = 'zh-CN';
    if (chinese) u.voice = chinese;
    u.rate = 1.2;
    // A count still being spoken is late already: the new one replaces it.
    speech.cancel();
    speech.speak(u);
  };
}
