/**
 * What the relay refuses so that nobody can pose as the app towards its (often elderly) users:
 * nicknames that read as the system or its staff, avatars from anywhere but our own stores,
 * message texts that fail the same word check as comments, and floods of messages.
 */
import { fixedImageNames, type FixedHost } from '../fixedImages';
import { isBlank, isReservedName, rulesFor, textPasses } from '../moderation';
import { findObject, keyOfUrl } from '../objectStore';
import { RelayErrorCode } from '../../../src/shared/relayProtocol';
import { RelayFailure } from './failure';
import type { Host } from './store';

/** A JSON object, as a frame and its parts must be. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const bad = (message: string) => new RelayFailure(RelayErrorCode.badParams, message);

/** The fixed-picture hosts and the address prefix each is served under. */
const FIXED_HOSTS: [string, FixedHost][] = [
  ['/assets/', 'assets'],
  ['/static-images/', 'static-images'],
  ['/bucket/', 'bucket'],
];

/**
 * Whether an avatar address is one of ours: the user's own account picture (which only the
 * server sets), a stored object of the bucket, or a fixed picture, as a path on this host.
 */
export async function isOwnAvatar(app: Host, userID: string, avatar: string): Promise<boolean> {
  if (avatar === '') return true;
  const own = await app.db.first<{ avatar_url: string }>('SELECT avatar_url FROM users WHERE id = ?', [Number(userID)]);
  if (own && own.avatar_url === avatar) return true;
  if (!avatar.startsWith('/') || avatar.startsWith('//')) return false;
  const key = keyOfUrl(avatar);
  if (key && avatar.startsWith('/bucket/')) return Boolean(await findObject(app, key));
  const path = avatar.split(/[?#]/)[0];
  for (const [prefix, host] of FIXED_HOSTS) {
    if (path.startsWith(prefix) && fixedImageNames(host).includes(path.slice(prefix.length))) return true;
  }
  return false;
}

export async function checkProfile(app: Host, userID: string, nick: string | undefined, avatar: string | undefined): Promise<void> {
  if (nick !== undefined && isReservedName(nick)) throw bad('该昵称不可使用，请换一个');
  if (avatar !== undefined && !(await isOwnAvatar(app, userID, avatar))) throw bad('头像地址不正确');
}

export function checkMessageText(app: Host, text: string): void {
  if (isBlank(text)) throw bad('消息内容不能为空');
  if (!textPasses(rulesFor(app), text)) throw bad('消息含有违规信息，请修改后再试');
}
