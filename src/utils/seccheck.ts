/**
 * Content checks through the backend's moderation relay. The app never judges content itself:
 * a picture already on the object store, or a text about to be kept, is sent to
 * "storage/wxServiceMarket" and the relay's verdict decides. Both checks fail closed: anything
 * but a clear pass (a refusal, a transport failure, a verdict in an unexpected shape) is a failure,
 * and each caller shows its own message.
 */
import { request } from './request';
import { RequestError } from './requestError';
import { pictureUrl } from '../shared/mediaSizes';


const imageScenes = ['PORN', 'POLITICS', 'TERRORISM'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Completes when the picture at `mediaUrl` passes; fails otherwise. A picture that the relay
 * judged and refused is reported by its media id so that the backend can drop the media record;
 * the report is not waited for.
 */
export async function myImgSecCheck(mediaUrl: string, mediaId?: string | number | null): Promise<void> {
  const res = await request(
    'storage/wxServiceMarket',
    {
      api: 'imgSecCheck',
      data: { Action: 'ImageModeration', Scenes: imageScenes, ImageUrl: pictureUrl(mediaUrl, 'check') },
    },
    'POST',
  );
  const verdict = isRecord(res.data) ? res.data.Suggestion : undefined;
  if (verdict === 'PASS') return;
  if (mediaId !== undefined && mediaId !== null && mediaId !== '') {
    // Sent without the app's headers: the report needs no session and must not carry one. It
    // is only a hint to the backend, so a lost one changes nothing for the user.
    request('storage/secCheckFail', { mediaId: Number(mediaId) }, 'GET', false).catch(() => undefined);
  }
  throw RequestError.unusable(res, '图片未通过检测');
}

/** A text check that judged the text and flagged it: the only failure that is about her words. */
export class TextRefused extends Error {
  override readonly name = 'TextRefused';
  constructor(readonly verdict: unknown) {
    super('text refused');
  }
}

/** Whether a failed text check is a verdict on the text, not a check that could not be made. */
export function isTextRefused(err: unknown): err is TextRefused {
  return err instanceof TextRefused;
}

/** What the user is told when the text could not be checked (no answer, or none that can be read). */
export const TEXT_UNCHECKED = '文字暂时无法检测，请检查网络后再试';

/**
 * Completes when no token of the verdict is flagged. Fails with `TextRefused` on a flag, and with
 * what went wrong (the request's failure, the unreadable verdict) when no verdict could be had.
 */
export async function myMsgSecCheck(text: string): Promise<void> {
  const res = await request('storage/wxServiceMarket', { api: 'msgSecCheck', data: { Action: 'TextApproval', Text: text } }, 'POST');
  const tokens = isRecord(res.data) && 'EvilTokens' in res.data ? res.data.EvilTokens : undefined;
  if (!Array.isArray(tokens)) throw RequestError.unusable(res, TEXT_UNCHECKED);
  for (const token of tokens) {
    const flag = isRecord(token) ? Number(token.EvilFlag) : NaN;
    // A token without a readable flag is treated like a flagged one: the relay said something
    // about the text that we cannot read, so the text is not kept.
    if (!Number.isFinite(flag) || flag > 0) throw new TextRefused(res);
  }
}
