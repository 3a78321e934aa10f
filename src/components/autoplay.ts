/**
 * Starting a video without a tap. A page opened from a link or a reload has had no tap yet, and
 * browsers refuse to start a video with sound then; they do let it play muted. So: with sound if
 * allowed, else muted (the view offers "点击开启声音"), else not at all (the view offers a large
 * play button).
 */
/** "playing": as asked, or failing for reasons of its own that the player shows. */
export type PlayOutcome = 'playing' | 'muted' | 'blocked';

/** The part of a video element this needs; tests give a fake one. */
export interface Playable {
  muted: boolean;
  play(): Promise<void>;
}

export async function startPlaying(video: Playable): Promise<PlayOutcome> {
  try {
    await video.play();
    return video.muted ? 'muted' : 'playing';
  } catch (err) {
    // Anything but the autoplay refusal (a broken source, say) is the player's own to show.
    if ((err as { name?: string } | null)?.name !== 'NotAllowedError') return 'playing';
  }
  video.muted = true;
  try {
    await video.play();
    return 'muted';
  } catch {
    video.muted = false;
    return 'blocked';
  }
}
