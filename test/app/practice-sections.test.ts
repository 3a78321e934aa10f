/*
 * Plays sections through playSection on the fake clock and reads the outcome from the video's
 * recorded seeks. The stored choice is written before the practice is created, since speed,
 * count-in and rest come from there, and each test then moves the clock past the moments it
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from './memoryRuntime';
import { practiceChoiceKey } from '../../src/components/practice/choices';
import { createPractice, type PracticeVideo } from '../../src/components/practice/practice';
import { FakeClock, FakeVideo } from './practiceFakes';

function player(choice: object) {
  createMemoryRuntime({ storage: { [practiceChoiceKey]: JSON.stringify(choice) } });
  const clock = new FakeClock();
  const video = new FakeVideo(clock, { frames: true });
  const practice = createPractice('/bucket/video/lesson.mp4');
  practice.attach(video as unknown as PracticeVideo, clock);
  return { clock, video, practice };
}

describe('a section chosen by one tap', () => {
  it('starts at its start after the count-in, at the chosen speed, and loops', async () => {
    const { clock, video, practice } = player({ mirror: true, speed: 0.75, countIn: 'counts', rest: 2000 });
    await video.play();
    clock.advance(30_000);
    practice.playSection({ a: 8, b: 12 });
    clock.advance(1);
    // Paused at the start while "5、6、7、8" is counted, never the break before it.
    expect([video.paused, video.currentTime, practice.count]).toEqual([true, 8, '5']);
    // One beat at 0.75× is 500 / 0.75, about 667 ms, so after four of them the count is over and
    // the video plays.
    clock.advance(4 * 667 + 10);
    expect([video.paused, practice.count, video.playbackRate, practice.choice.mirror]).toEqual([false, null, 0.75, true]);
    // 4 s of media at 0.75× is 5.3 s; then the break and the count before the next pass.
    clock.advance(5400);
    expect(video.seeks.map((s) => s.to)).toEqual([8, 8]);
    // The jump back must come within a tenth of a second after the end at 12.
    expect(video.seeks[1].from).toBeLessThan(12.1);
    expect(practice.section).toEqual({ a: 8, b: 12 });
  });

  it('without a count-in plays from the start at once, even from a paused video', () => {
    const { clock, video, practice } = player({ speed: 1, countIn: 'off', rest: 0 });
    practice.playSection({ a: 20, b: 22 });
    clock.advance(1);
    expect([video.paused, Math.round(video.currentTime)]).toEqual([false, 20]);
    // The section lasts 2 s at normal speed, so 2.1 s is just enough for one jump back to 20.
    clock.advance(2100);
    expect(video.seeks.map((s) => s.to)).toEqual([20, 20]);
  });

  it('a second section replaces the first', () => {
    const { clock, video, practice } = player({ countIn: 'off' });
    practice.playSection({ a: 0, b: 4 });
    clock.advance(1000);
    practice.playSection({ a: 10, b: 12 });
    // The new section runs from 10 to 12 and loops once within 2.5 s. Were the old end at 4 still
    // in force, position 10 would be past it and a second jump to 0 would show up.
    clock.advance(2500);
    expect(video.seeks.map((s) => s.to)).toEqual([0, 10, 10]);
  });
});
