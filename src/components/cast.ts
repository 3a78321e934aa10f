/**
 * Casting a video to a speaker or a TV through the browser's Remote Playback interface, so that
 * a team practises from a big screen. Offered only while the browser knows of a device to play
 * on; where the interface is missing (or refuses to watch) there is nothing to offer.
 */

/** The part of `HTMLMediaElement.remote` this needs; tests give their own. */
export interface RemotePlayback {
  readonly state: 'disconnected' | 'connecting' | 'connected';
  watchAvailability(callback: (available: boolean) => void): Promise<number>;
  cancelWatchAvailability(id?: number): Promise<void>;
  prompt(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface CastState {
  available: boolean;
  state: RemotePlayback['state'];
}

export interface CastWatch {
  prompt(): Promise<void>;
  destroy(): void;
}

export function watchCast(video: { remote?: RemotePlayback } | null, onChange: (s: CastState) => void): CastWatch {
  const remote = video?.remote;
  if (!remote || typeof remote.watchAvailability !== 'function') {
    return { prompt: async () => undefined, destroy: () => undefined };
  }
  let available = false;
  let id: number | undefined;
  let gone = false;
  const tell = () => onChange({ available, state: remote.state });
  const events = ['connecting', 'connect', 'disconnect'];
  for (const e of events) remote.addEventListener(e, tell);
  remote
    .watchAvailability((on) => {
      available = on;
      tell();
    })
    .then((n) => {
      id = n;
      if (gone) void remote.cancelWatchAvailability(n).catch(() => undefined);
    })
    // The browser cannot watch for devices here (a data-saving mode, a policy): nothing to offer.
    .catch(() => undefined);
  return {
    // The learner closing the device list is no failure.
    prompt: () => remote.prompt().catch(() => undefined),
    destroy() {
      gone = true;
      for (const e of events) remote.removeEventListener(e, tell);
      if (id !== undefined) void remote.cancelWatchAvailability(id).catch(() => undefined);
    },
  };
}
