/**
 * Whether this build's chat is the one the backend runs: the backend says at launch (the answer
 * of "home/chkUpdate"). Until it has said, a failed chat login waits a little for the verdict,
 * so that a mismatch is told as what it is rather than as a failed login.
 */
import { settings } from '../config';
import { chatServicesMatch, type ChatService } from '../shared/chatService';

/** The chat this build is made for (`VITE_IM_ADAPTER`, `VITE_IM_SDK_APP_ID`). */
export function builtChatService(): ChatService {
  return { adapter: import.meta.env.VITE_IM_ADAPTER === 'vendor' ? 'vendor' : 'relay', SDKAppID: settings.SDKAppID };
}

export function isChatService(value: unknown): value is ChatService {
  const v = value as ChatService | null;
  return !!v && typeof v === 'object' && (v.adapter === 'relay' || v.adapter === 'vendor') && typeof v.SDKAppID === 'number';
}

interface Verdict {
  /** null until the backend has said. */
  match: boolean | null;
  /** The launch question is out: its answer will say. */
  asked: boolean;
  waiters: Array<() => void>;
}

const verdicts = new WeakMap<object, Verdict>();

function verdictOf(app: object): Verdict {
  let v = verdicts.get(app);
  if (!v) {
    v = { match: null, asked: false, waiters: [] };
    verdicts.set(app, v);
  }
  return v;
}

/** The launch question that will tell which chat the backend runs has gone out. */
export function askedBackendChat(app: object): void {
  verdictOf(app).asked = true;
}

/**
 * Record what the backend runs (null: it does not say, as before it could, and is taken to
 * agree); answers true the first time it is found not to match.
 */
export function recordBackendChat(app: object, backend: ChatService | null, built = builtChatService()): boolean {
  const v = verdictOf(app);
  const was = v.match;
  v.match = backend ? chatServicesMatch(built, backend) : true;
  for (const wake of v.waiters.splice(0)) wake();
  return was !== false && v.match === false;
}

/**
 * Whether the backend runs another chat than this build's: false when it matches, when nothing
 * has asked it, or when its answer does not come within `ms`.
 */
export function chatMismatched(app: object, ms: number, setTimer: (fn: () => void, ms: number) => unknown = setTimeout): Promise<boolean> {
  const v = verdictOf(app);
  if (v.match !== null || !v.asked) return Promise.resolve(v.match === false);
  return new Promise((resolve) => {
    const done = () => resolve(v.match === false);
    v.waiters.push(done);
    setTimer(done, ms);
  });
}
