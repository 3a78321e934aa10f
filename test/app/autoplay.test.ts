/*
 * Checks how startPlaying starts a video with no tap from the user: with sound first, then muted
 * if the browser refuses. The element is a small fake that records the muted flag at every play
 * call.
 */
import { describe, expect, it } from 'vitest';
import { startPlaying } from '../../src/components/autoplay';

const refused = Object.assign(new Error('play() can only be initiated by a user gesture'), { name: 'NotAllowedError' });
const broken = Object.assign(new Error('no supported sources'), { name: 'NotSupportedError' });

/** A video element that answers play() by the rule given for sound and for muted playing. */
function fakeVideo(withSound: Error | null, muted: Error | null) {
  const video = {
    muted: false,
    tries: [] as boolean[],
    // Reads muted at the moment of the call, so setting the flag before a second try changes the
    // answer.
    play() {
      this.tries.push(this.muted);
      const err = this.muted ? muted : withSound;
      return err ? Promise.reject(err) : Promise.resolve();
    },
  };
  return video;
}

describe('starting a video without a tap', () => {
  // Only the NotAllowedError rows lead to a second, muted try. When that is refused too, muted is
  // set back to false. The source error is not retried and still ends as 'playing'.
  it.each([
    { name: 'sound allowed', sound: null, silent: null, outcome: 'playing', tries: [false], mutedAfter: false },
    { name: 'sound refused, muted allowed', sound: refused, silent: null, outcome: 'muted', tries: [false, true], mutedAfter: true },
    { name: 'every start refused', sound: refused, silent: refused, outcome: 'blocked', tries: [false, true], mutedAfter: false },
    { name: 'a broken source', sound: broken, silent: null, outcome: 'playing', tries: [false], mutedAfter: false },
  ])('$name → $outcome', async ({ sound, silent, outcome, tries, mutedAfter }) => {
    const video = fakeVideo(sound, silent);
    await expect(startPlaying(video)).resolves.toBe(outcome);
    expect(video.tries).toEqual(tries);
    expect(video.muted).toBe(mutedAfter);
  });
});
