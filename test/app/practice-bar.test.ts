/*
 * Runs the practice bar, its stored choices, the spoken count and the buffering watch on a fake
 * clock and video, so that seconds of playing pass at once. Choices and sections go through the
 * memory runtime's storage, which createMemoryRuntime sets up and the storage functions then read,
 * so it has to be called before a practice is created. Time moves only through clock.advance.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from './memoryRuntime';
import { watchBuffering } from '../../src/components/practice/buffering';
import {
  KEPT_SECTIONS,
  loadChoice,
  loadSection,
  practiceChoiceKey,
  practiceSectionsKey,
  saveSection,
} from '../../src/components/practice/choices';
import { beatMs, countInPlan, countSpeaker, type Speech } from '../../src/components/practice/countIn';
import { createPractice, STEP_SECONDS, type PracticeVideo } from '../../src/components/practice/practice';
import { FakeClock, FakeVideo } from './practiceFakes';

const clip = '/bucket/video/lesson.mp4';

function player(storage: Record<string, string> = {}) {
  const rt = createMemoryRuntime({ storage });
  const clock = new FakeClock();
  const video = new FakeVideo(clock, { frames: true });
  // The query is added on purpose: sections saved by this practice must be found under the bare
  // clip path.
  const practice = createPractice(clip + '?x=1');
  practice.attach(video as unknown as PracticeVideo, clock);
  return { rt, clock, video, practice };
}

describe('the practice bar on a player', () => {
  it('mirror and speed apply at once, keep the pitch, and are there again on the next video', () => {
    const { rt, video, practice } = player();
    practice.toggleMirror();
    practice.setSpeed(0.5);
    // The default rate is set along with the current one because a browser goes back to the
    // default rate when a media file is loaded.
    expect([video.playbackRate, video.defaultPlaybackRate, video.preservesPitch]).toEqual([0.5, 0.5, true]);

    const next = new FakeVideo(new FakeClock());
    // A new video on the same storage: the choice is shared between videos, unlike a section,
    // which belongs to one.
    const again = createPractice('/bucket/video/other.mp4');
    again.attach(next as unknown as PracticeVideo, new FakeClock());
    expect([again.choice.mirror, again.choice.speed, next.playbackRate]).toEqual([true, 0.5, 0.5]);
    expect(JSON.parse(rt.storage.getItem(practiceChoiceKey))).toMatchObject({ mirror: true, speed: 0.5 });
  });

  it('a section is kept for its video only, whole, and loops when the video is opened again', async () => {
    const { rt, clock, video, practice } = player();
    await video.play();
    clock.advance(3000);
    practice.markB();
    expect(rt.ui.toasts.at(-1)?.title).toBe('请先点“A 起点”');
    practice.markA();
    // A start without an end is not stored; the section is written only when B completes it.
    expect(loadSection(clip)).toBe(null);
    clock.advance(4000);
    practice.markB();
    // A was marked at 3 s and B 4 s later at 7 s. The fragment in the url does not count towards
    // the video's identity.
    expect(loadSection(clip + '#t=1')).toEqual({ a: 3, b: 7 });
    expect(loadSection('/bucket/video/other.mp4')).toBe(null);
    practice.detach();

    // Only the sections are carried over into a new runtime, as if the video were opened afresh.
    const reopened = player(Object.fromEntries([[practiceSectionsKey, rt.storage.getItem(practiceSectionsKey)]]));
    expect(reopened.practice.section).toEqual({ a: 3, b: 7 });
    await reopened.video.play();
    // Playing from 0, the video reaches B after 7 s; the extra 100 ms leaves room for the jump
    // back to 3.
    reopened.clock.advance(7100);
    expect(reopened.video.seeks.map((s) => s.to)).toEqual([3]);
    reopened.practice.clearSection();
    expect(loadSection(clip)).toBe(null);
  });

  // Each row damages both stored values in its own way. The middle one is valid JSON with values
  // out of range, and a section whose end at 2 lies before its start at 5.
  it.each([
    ['not JSON', '{mirror', '[]'],
    ['unknown values', JSON.stringify({ mirror: 'yes', speed: 3, countIn: 'drum', rest: -1 }), JSON.stringify({ [clip]: { a: 5, b: 2, at: 1 } })],
    ['the wrong shapes', '7', JSON.stringify([{ a: 1, b: 5 }])],
  ])('what cannot be read from storage counts as never chosen: %s', (_name, choice, sections) => {
    createMemoryRuntime({ storage: { [practiceChoiceKey]: choice, [practiceSectionsKey]: sections } });
    expect(loadChoice()).toEqual({ mirror: false, speed: 1, countIn: 'off', rest: 0 });
    expect(loadSection(clip)).toBe(null);
  });

  it('plays, pauses and steps by half a second from the bar, within the video, following the video\'s own controls too', async () => {
    const { clock, video, practice } = player();
    expect(practice.playing).toBe(false);
    practice.togglePlay();
    await Promise.resolve();
    expect([video.paused, practice.playing]).toEqual([false, true]);
    clock.advance(4000);
    practice.togglePlay();
    expect([video.paused, practice.playing, video.currentTime]).toEqual([true, false, 4]);
    // From 4 s, one step back gives 3.5, three forward give 5, and twenty back would give -5 but
    // stop at 0.
    for (const [steps, at] of [[-1, 3.5], [3, 5], [-20, 0]] as const) {
      for (let i = 0; i < Math.abs(steps); i++) practice.step(Math.sign(steps) * STEP_SECONDS);
      expect(video.currentTime).toBe(at);
    }
    // Half a second more would be 60.3, past the fake video's length of 60, so the position stops
    // at 60.
    video.currentTime = 59.8;
    practice.step(STEP_SECONDS);
    expect(video.currentTime).toBe(60);
    // The player's own button is heard too, and a detached bar no longer follows the video.
    await video.play();
    expect(practice.playing).toBe(true);
    practice.detach();
    video.pause();
    expect(practice.playing).toBe(true);
  });

  it(`keeps the sections of the last ${KEPT_SECTIONS} videos used`, () => {
    const rt = createMemoryRuntime();
    // The loop saves one video more than is kept, so video 0 has already dropped out. Saving video
    // 1 again makes it the newest, and the next new video then pushes out video 2.
    for (let i = 0; i <= KEPT_SECTIONS; i++) saveSection(`/v/${i}.mp4`, { a: 1, b: 2 });
    // Using the second oldest again keeps it; the oldest goes.
    saveSection('/v/1.mp4', { a: 3, b: 4 });
    saveSection('/v/new.mp4', { a: 1, b: 2 });
    expect(Object.keys(JSON.parse(rt.storage.getItem(practiceSectionsKey)))).toHaveLength(KEPT_SECTIONS);
    expect([loadSection('/v/0.mp4'), loadSection('/v/2.mp4'), loadSection('/v/1.mp4')]).toEqual([null, null, { a: 3, b: 4 }]);
  });
});

describe('the count before a repeat', () => {
  // The beat is 500 ms at normal speed and is divided by the speed: 500 / 0.5 is 1000 and 500 /
  // 1.25 is 400.
  it.each([
    ['counts', 1, ['5', '6', '7', '8'], 500],
    ['counts', 0.5, ['5', '6', '7', '8'], 1000],
    ['counts', 1.25, ['5', '6', '7', '8'], 400],
    ['countdown', 0.5, ['3', '2', '1'], 1000],
  ] as const)('%s at %s×: %j, %s ms apart, playing one step after the last', (kind, speed, texts, step) => {
    const plan = countInPlan(kind, speed);
    expect(plan.counts.map((c) => c.text)).toEqual(texts);
    expect(plan.counts.map((c) => c.atMs)).toEqual(texts.map((_t, i) => i * step));
    // The total includes a full beat after the last number, so four counts at 500 ms start the
    // video at 2000 ms, not at 1500.
    expect(plan.totalMs).toBe(texts.length * step);
  });

  it('slows with the music only as far as still reads as counting', () => {
    // Dividing alone would give 2000 ms at 0.25× and 125 ms at 4×; the limits hold them at 1100
    // and 400.
    expect([beatMs(0.25), beatMs(4)]).toEqual([1100, 400]);
  });

  class Utterance {
    lang = '';
    voice: unknown = null;
    rate = 1;
    constructor(readonly text: string) {}
  }
  // A speech double that records what is said and offers one voice for each given language.
  const speech = (langs: string[]) => {
    const said: Utterance[] = [];
    const s = { speak: (u: Utterance) => said.push(u), cancel: () => undefined, getVoices: () => langs.map((lang) => ({ lang })) };
    return { said, s: s as unknown as Speech };
  };

  // An empty voice list still speaks, as browsers may fill it later, while a list with only
  // English voices keeps silent instead of reading Chinese with the wrong voice.
  it.each([
    ['a Chinese voice', ['en-US', 'zh-CN'], ['zh-CN']],
    ['voices not loaded yet', [], ['zh-CN']],
    ['only English voices', ['en-US', 'en-GB'], []],
  ])('is spoken with %s', (_name, langs, expected) => {
    const { said, s } = speech(langs);
    countSpeaker(s, Utterance as unknown as typeof SpeechSynthesisUtterance)?.('五');
    expect(said.map((u) => u.lang)).toEqual(expected);
    if (said.length) expect(said[0].text).toBe('五');
  });

  it('is only shown where the phone cannot speak', () => {
    expect(countSpeaker(undefined, undefined)).toBe(null);
  });
});

describe('a network hiccup', () => {
  function hiccup() {
    const clock = new FakeClock();
    const video = new FakeVideo(clock);
    const shown: boolean[] = [];
    watchBuffering(video, clock, (on) => shown.push(on));
    return { clock, video, shown };
  }

  it('a short wait shows nothing; a longer one says so until the data comes', async () => {
    const { clock, video, shown } = hiccup();
    await video.play();
    // This wait ends after 200 ms, too soon for a notice, and its timer must be dropped; otherwise
    // the notice could still appear later.
    video.emit('waiting');
    clock.advance(200);
    video.emit('playing');
    expect(shown).toEqual([]);
    video.emit('waiting');
    clock.advance(1000);
    expect(shown).toEqual([true]);
    video.emit('playing');
    expect(shown).toEqual([true, false]);
    expect(video.loads).toBe(0);
  });

  // The first row only waits, the second reports media error code 2, the network error; both must
  // end in a single reload.
  it.each([
    ['a wait the browser does not get over', (v: FakeVideo, c: FakeClock) => (v.emit('waiting'), c.advance(8000))],
    ['a dropped connection', (v: FakeVideo, c: FakeClock) => ((v.error = { code: 2 }), v.emit('error'), c.advance(2000))],
  ])('%s: the file is loaded again and plays on from the same second', async (_name, drop) => {
    const { clock, video, shown } = hiccup();
    await video.play();
    // Puts the video at 12 s. The fake goes on counting during the wait, and load() sets it back
    // to 0 and paused, so both the position noted at the start of the trouble and the playing
    // state have to be restored.
    clock.advance(12_000);
    drop(video, clock);
    // The fake reports its metadata 5 ms after load(), so 10 ms is enough for the video to be put
    // back at its place and play on.
    clock.advance(10);
    expect(video.loads).toBe(1);
    expect([video.paused, Math.round(video.currentTime)]).toEqual([false, 12]);
    // Playing again (here at once) takes the notice away.
    expect(shown).toEqual([true, false]);
  });

  // The user has not started the video, so even 20 s of waiting brings neither a notice nor a
  // reload.
  it('a paused video that loads nothing is not a hiccup', () => {
    const { clock, video, shown } = hiccup();
    video.emit('waiting');
    clock.advance(20_000);
    expect([shown, video.loads]).toEqual([[], 0]);
  });
});
