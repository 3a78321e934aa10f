/*
 * Checks the marking of a section and the loop that keeps a video inside it. markA and markB work
 * out a new section from the old one without a video; createLoop gets a section through
 * setSection, follows the video and seeks it back to A. The fake video notes where each seek
 * started and went, and the tests judge the loop largely by that list. Where the video stands when
 * a section is set decides whether it returns at once or plays on, so the order of play, advance
 * and setSection matters.
 */
import { describe, expect, it } from 'vitest';
import { createLoop, type LoopOptions } from '../../src/components/practice/loop';
import { markA, markB, type Section } from '../../src/components/practice/section';
import { FakeClock, FakeVideo } from './practiceFakes';

describe('marking a section', () => {
  // The last column is a section when the mark is accepted and the message when it is refused. An
  // end only 0.2 seconds after the start is refused like one before it. A new start at 20 drops
  // the old end at 16, which would otherwise lie before it.
  it.each<[string, Section | null, 'A' | 'B', number, Section | string]>([
    ['a start on its own', null, 'A', 12.3, { a: 12.3, b: null }],
    ['an end after the start', { a: 12, b: null }, 'B', 16, { a: 12, b: 16 }],
    ['an end before the start', { a: 12, b: null }, 'B', 10, 'B 终点要在 A 起点之后'],
    ['an end a moment after the start', { a: 12, b: null }, 'B', 12.2, 'B 终点要在 A 起点之后'],
    ['an end with no start', null, 'B', 10, '请先点“A 起点”'],
    ['a new start inside the section keeps the end', { a: 12, b: 16 }, 'A', 13, { a: 13, b: 16 }],
    ['a new start after the end begins a new section', { a: 12, b: 16 }, 'A', 20, { a: 20, b: null }],
    ['a new end replaces the old', { a: 12, b: 16 }, 'B', 18, { a: 12, b: 18 }],
  ])('%s', (_name, before, mark, t, expected) => {
    // markA cannot refuse and returns the section directly, while markB returns a result whose ok
    // tells a section from a message.
    if (mark === 'A') return expect(markA(before, t)).toEqual(expected);
    const marked = markB(before, t);
    expect(marked.ok ? marked.section : marked.message).toEqual(expected);
  });
});

/**
 * counts keeps the clock time of each call along with its text, where null means the count is
 * taken off the screen.
 */
function setup(opts: { frames?: boolean; duration?: number; loop?: LoopOptions } = {}) {
  const clock = new FakeClock();
  const video = new FakeVideo(clock, opts);
  const counts: { at: number; text: string | null }[] = [];
  const spoken: string[] = [];
  const loop = createLoop(video, clock, {
    count: (text) => counts.push({ at: clock.now, text }),
    speak: (word) => spoken.push(word),
  });
  if (opts.loop) loop.setOptions(opts.loop);
  return { clock, video, loop, counts, spoken };
}

/** How far past B each return to A started, in ms of media time. */
const overruns = (video: FakeVideo, a: number, b: number) =>
  video.seeks.filter((s) => s.to === a).map((s) => Math.round((s.from - b) * 1000));

describe('the section loop', () => {
  it.each([
    { frames: true, rate: 1 },
    { frames: false, rate: 1 },
    { frames: true, rate: 0.5 },
    { frames: false, rate: 1.25 },
  ])('goes back to A within a frame of B, every time (frames: $frames, speed $rate)', async ({ frames, rate }) => {
    const { clock, video, loop } = setup({ frames });
    video.setRate(rate);
    await video.play();
    clock.advance(1000);
    loop.setSection({ a: 2, b: 6 });
    // This is 26 seconds of media, turned into clock time by the division: 52 seconds at speed
    // 0.5. Each pass from 2 to 6 takes 4, which leaves room for five returns even with a small
    // overrun at each.
    clock.advance(((6 + 5 * 4) / rate) * 1000);
    const late = overruns(video, 2, 6);
    expect(late.length).toBeGreaterThanOrEqual(5);
    // A negative value would mean a return before B, cutting off the end of the section.
    for (const ms of late) expect(ms).toBeGreaterThanOrEqual(0);
    // With frame callbacks the return may come up to 41 ms of media late; without them only 5 ms
    // are allowed.
    expect(Math.max(...late)).toBeLessThanOrEqual(frames ? 41 : 5);
    expect(video.paused).toBe(false);
  });

  it('marking B while playing goes back to A at once, and clearing lets playback run on', async () => {
    const { clock, video, loop } = setup({ frames: true });
    await video.play();
    clock.advance(5000);
    // B is the current position, so playback already stands at the end and the return cannot wait
    // for B to be crossed.
    loop.setSection({ a: 2, b: video.currentTime });
    clock.advance(10);
    expect(video.seeks.map((s) => s.to)).toEqual([2]);
    loop.setSection(null);
    // From A at 2, ten seconds of free playback end near 12; a section still in force would have
    // caught it at 5.
    clock.advance(10_000);
    expect(video.seeks).toHaveLength(1);
    expect(video.currentTime).toBeGreaterThan(10);
  });

  it('a seek past B watches on; playback that comes back into the section loops again', async () => {
    const { clock, video, loop } = setup();
    await video.play();
    clock.advance(3000);
    loop.setSection({ a: 2, b: 6 });
    clock.advance(100);
    // The position gets past B by a seek, not by playing over it, so the loop leaves it alone and
    // playback is near 25 five seconds later.
    video.currentTime = 20;
    clock.advance(5000);
    expect(video.currentTime).toBeGreaterThan(24);
    expect(overruns(video, 2, 6)).toEqual([]);
    // Back before A: playback runs into the section and is caught at B.
    video.currentTime = 1;
    // Playing from 1 reaches B after 5 seconds, and the remaining 0.1 runs on from A, ending near
    // 2.1.
    clock.advance(5100);
    expect(overruns(video, 2, 6)).toHaveLength(1);
    expect(video.currentTime).toBeLessThan(6);
  });

  it('a section that a restart finds ahead plays on up to it and then loops', async () => {
    const { clock, video, loop } = setup();
    loop.setSection({ a: 30, b: 34 });
    await video.play();
    clock.advance(29_000);
    // At 29 the section is still ahead, and setting it caused no jump to A. Six more seconds reach
    // B at 34 once.
    expect(video.seeks).toEqual([]);
    clock.advance(6000);
    expect(overruns(video, 30, 34)).toHaveLength(1);
  });

  it('a section ending with the file starts over from A', async () => {
    const { clock, video, loop } = setup({ duration: 10 });
    await video.play();
    clock.advance(7000);
    // B is the duration of the file, so playback ends at the moment the loop should return. It has
    // to be started again as well as moved, since a media element stops at its end.
    loop.setSection({ a: 7, b: 10 });
    clock.advance(3500);
    expect(video.seeks.map((s) => s.to)).toEqual([7]);
    expect(video.paused).toBe(false);
    expect(video.currentTime).toBeGreaterThan(7);
  });

  it('with a break and "5、6、7、8": pauses at A, counts on the beat, then plays', async () => {
    const { clock, video, loop, counts, spoken } = setup({ loop: { rest: 2000, countIn: 'counts' } });
    await video.play();
    clock.advance(2000);
    loop.setSection({ a: 2, b: 4 });
    clock.advance(2000);
    // Two seconds from position 2 reach B at 4. The video is already back at A while it rests, so
    // the moment noted here is the start of the break.
    const returned = clock.now;
    expect([video.paused, video.currentTime, loop.inBreak]).toEqual([true, 2, true]);
    // The rest of 2000 ms comes first, then four beats of 500, with 10 ms to spare. The null at
    // 4000 clears the last count as playing resumes.
    clock.advance(2000 + 4 * 500 + 10);
    expect(counts.map((c) => [c.at - returned, c.text])).toEqual([
      [2000, '5'],
      [2500, '6'],
      [3000, '7'],
      [3500, '8'],
      [4000, null],
    ]);
    expect(spoken).toEqual(['五', '六', '七', '八']);
    expect([video.paused, loop.inBreak]).toEqual([false, false]);
  });

  // The last value says whether the video stays paused. Pressing play or clearing the section sets
  // it going, but a seek ends the break and leaves it paused at the new place.
  it.each([
    ['presses play', (v: FakeVideo) => void v.play(), false],
    ['clears the section', (_v: FakeVideo, loop: ReturnType<typeof createLoop>) => loop.setSection(null), false],
    ['seeks elsewhere', (v: FakeVideo) => (v.currentTime = 30), true],
  ])('a learner who %s during the break ends it, with no count left on screen', async (_what, act, pausedAfter) => {
    const { clock, video, loop, counts } = setup({ loop: { rest: 0, countIn: 'countdown' } });
    await video.play();
    loop.setSection({ a: 0, b: 2 });
    // B is reached after 2000 ms. The countdown then shows 3 at once and 2 after 1000, so 1500 ms
    // in, the 2 is on screen and the 1 is still due.
    clock.advance(2000 + 1500);
    expect(counts.at(-1)?.text).toBe('2');
    act(video, loop);
    clock.advance(10);
    expect(counts.at(-1)?.text).toBe(null);
    expect(video.paused).toBe(pausedAfter);
    // The countdown would have said "1" half a second later.
    clock.advance(1000);
    expect(counts.filter((c) => c.text === '1')).toEqual([]);
  });

  it('lets go of the video when it is destroyed', async () => {
    const { clock, video, loop } = setup({ frames: true });
    // Taken before the section is set, when createLoop has already attached its listeners. Without
    // this number, a count of 0 at the end could also mean that none were ever added.
    const before = video.listenerCount();
    loop.setSection({ a: 1, b: 3 });
    loop.destroy();
    expect(video.listenerCount()).toBeLessThan(before);
    expect(video.listenerCount()).toBe(0);
    await video.play();
    // Five seconds run past B at 3, so a loop still active would have left a seek here.
    clock.advance(5000);
    expect(video.seeks).toEqual([]);
  });
});
