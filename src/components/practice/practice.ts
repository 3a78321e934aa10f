/**
 * The practice bar of one player: the state its view shows and the operations its buttons
 * call. It keeps the learner's choices (remembered on the device), drives the section loop and
 * the buffering notice on the player's video element, and owns nothing the view draws.
 *
 * The view makes it reactive; the element, the loop and the watcher stay outside the state
 * record, out of reach of the view's proxies.
 */
import { rt } from '../../runtime';
import { toast } from '../../utils/dialogs';
import { watchBuffering, type BufferingVideo, type BufferingWatch } from './buffering';
import { COUNT_INS, loadChoice, loadSection, RESTS, saveChoice, saveSection, type PracticeChoice, type Speed } from './choices';
import { countSpeaker } from './countIn';
import { enterFull, leaveFull, type FullMode } from './fullscreen';
import { createLoop, type Loop, type LoopTimers, type LoopVideo } from './loop';
import { markA, markB, type LoopSection, type Section } from './section';

export type PracticeVideo = LoopVideo &
  BufferingVideo & {
    playbackRate: number;
    defaultPlaybackRate: number;
    preservesPitch?: boolean;
  };

export interface Practice {
  /** The bar is open (else only its button shows). */
  open: boolean;
  choice: PracticeChoice;
  section: Section | null;
  /** The count-in's count on show, or null. */
  count: string | null;
  buffering: boolean;
  /** The video is playing (its own play and pause events, whoever pressed them). */
  playing: boolean;
  full: FullMode;
  attach(video: PracticeVideo, timers?: LoopTimers): void;
  detach(): void;
  toggleOpen(): void;
  toggleMirror(): void;
  setSpeed(speed: Speed): void;
  markA(): void;
  markB(): void;
  clearSection(): void;
  /** Play or pause from the bar, without the player's own small controls. */
  togglePlay(): void;
  /** Move the position by `seconds` (a fine step, to set a mark on the right beat). */
  step(seconds: number): void;
  /** Loops this section from its start at once, with the learner's speed, mirror and count-in. */
  playSection(section: LoopSection): void;
  nextCountIn(): void;
  nextRest(): void;
  toggleFull(el: HTMLElement): Promise<void>;
  /** The browser left full screen by itself (the system's back gesture). */
  fullLeft(): void;
}

/** The bar's fine step, in seconds: about one beat of a slow dance. */
export const STEP_SECONDS = 0.5;

const next = <T>(list: readonly T[], now: T): T => list[(list.indexOf(now) + 1) % list.length];

export function createPractice(src: string): Practice {
  let video: PracticeVideo | null = null;
  let loop: Loop | null = null;
  let buffering: BufferingWatch | null = null;
  let playState: (() => void) | null = null;

  function applySpeed(speed: Speed) {
    if (!video) return;
    // The pitch stays the teacher's music, only slower; the default rate survives a reload.
    video.preservesPitch = true;
    video.defaultPlaybackRate = speed;
    video.playbackRate = speed;
  }

  return {
    open: false,
    choice: loadChoice(),
    section: loadSection(src),
    count: null,
    buffering: false,
    playing: false,
    full: 'off',

    attach(el, timers = rt().time) {
      this.detach();
      video = el;
      applySpeed(this.choice.speed);
      loop = createLoop(el, timers, { count: (text) => (this.count = text), speak: countSpeaker() ?? undefined });
      loop.setOptions({ rest: this.choice.rest, countIn: this.choice.countIn });
      loop.setSection(this.section);
      buffering = watchBuffering(el, timers, (on) => (this.buffering = on));
      const update = () => (this.playing = !el.paused);
      for (const type of ['play', 'pause', 'ended']) el.addEventListener(type, update);
      playState = () => {
        for (const type of ['play', 'pause', 'ended']) el.removeEventListener(type, update);
      };
      update();
    },
    detach() {
      loop?.destroy();
      buffering?.destroy();
      playState?.();
      playState = null;
      loop = buffering = video = null;
      this.count = null;
    },
    toggleOpen() {
      this.open = !this.open;
    },
    toggleMirror() {
      this.choice.mirror = !this.choice.mirror;
      saveChoice(this.choice);
    },
    setSpeed(speed) {
      this.choice.speed = speed;
      applySpeed(speed);
      saveChoice(this.choice);
    },
    markA() {
      if (!video) return;
      this.section = markA(this.section, video.currentTime);
      loop?.setSection(this.section);
      saveSection(src, this.section);
    },
    markB() {
      if (!video) return;
      const marked = markB(this.section, video.currentTime);
      if (!marked.ok) return toast(marked.message);
      this.section = marked.section;
      saveSection(src, this.section);
      loop?.setSection(this.section);
    },
    clearSection() {
      this.section = null;
      loop?.setSection(null);
      saveSection(src, null);
    },
    togglePlay() {
      if (!video) return;
      if (video.paused) video.play().catch(() => toast('视频暂时不能播放，请稍后再试'));
      else video.pause();
    },
    step(seconds) {
      if (!video) return;
      const end = Number.isFinite(video.duration) ? video.duration : Infinity;
      video.currentTime = Math.min(end, Math.max(0, video.currentTime + seconds));
    },
    playSection(section) {
      this.section = { a: section.a, b: section.b };
      saveSection(src, this.section);
      if (!video || !loop) return;
      applySpeed(this.choice.speed);
      loop.setSection(this.section);
      loop.startAtA();
    },
    nextCountIn() {
      this.choice.countIn = next(COUNT_INS, this.choice.countIn);
      loop?.setOptions({ rest: this.choice.rest, countIn: this.choice.countIn });
      saveChoice(this.choice);
    },
    nextRest() {
      this.choice.rest = next(RESTS, this.choice.rest);
      loop?.setOptions({ rest: this.choice.rest, countIn: this.choice.countIn });
      saveChoice(this.choice);
    },
    async toggleFull(el) {
      if (this.full !== 'off') {
        const mode = this.full;
        this.full = 'off';
        await leaveFull(mode);
        return;
      }
      this.full = await enterFull(el);
    },
    fullLeft() {
      if (this.full === 'screen') this.full = 'off';
    },
  };
}
