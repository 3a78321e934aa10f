/**
 * Media uploads: the backend signs a form for one object ("storage/mkSign"), the app posts the
 * file straight to the object store with it, and the store's answer carries the backend's
 * registration of the file (`cb.media_id`, and `repeat` for a file seen before).
 */
import { rt } from '../runtime/index';
import { request } from './request';
import { RequestError } from './requestError';
import type { SignedForm, SignRequest, UploadAnswer as StoreAnswer, UploadScene } from '../shared/upload';

/** What "storage/mkSign" answers: the store's address, the object key and fields posted back unchanged. */
export type OssSign = SignedForm;

/** The store's answer to an upload as it may arrive: read defensively, any field may be missing. */
export type UploadAnswer = Partial<Omit<StoreAnswer, 'cb'>> & { cb?: Partial<StoreAnswer['cb']> };

/** What the signature is asked for: a picked file's record (`url` is its local path). */
export interface SignItem {
  url: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
  name?: string;
}

/** Completes with the signature record; fails with a `RequestError` (`unusable`: an answer without the store's address). */
export async function getOssSign(scene: UploadScene, item: SignItem): Promise<OssSign> {
  const data: SignRequest = { scene, srcFilename: item.url };
  for (const field of ['size', 'width', 'height', 'duration'] as const) {
    if (typeof item[field] === 'number') data[field] = item[field];
  }
  if (item.name) data.name = item.name;
  const res = await request('storage/mkSign', data, 'POST');
  if (!res.data || typeof res.data.url !== 'string' || !res.data.url) throw RequestError.unusable(res, '上传没有成功，请稍后再试');
  return res.data;
}

/** Completes when the backend removed the media; fails otherwise. */
export async function removeMdeia(mediaId: number | string): Promise<void> {
  await request('storage/remove', { mediaId: Number(mediaId) }, 'GET');
}

/** The media's public address: the store's address followed by the key. */
export const mediaAddress = (sign: OssSign) => sign.url + sign.key;

/**
 * Post a local file to the store with a signed form: every field but `url`, the file in the part
 * `fileName`, no headers of our own. Completes with the status and the parsed answer (null when it
 * is no JSON or registers no media: an answer without `cb.media_id` is a failed upload, whatever
 * its status); fails with the runtime's failure when no answer came.
 */
export async function postToStore(
  sign: OssSign,
  filePath: string,
  fileName: string,
  onProgress: (percent: number) => void,
): Promise<{ statusCode: number; answer: UploadAnswer | null }> {
  const formData: Record<string, string> = {};
  for (const [key, value] of Object.entries(sign)) if (key !== 'url') formData[key] = String(value);
  const res = await rt().net.uploadFile({ url: sign.url, filePath, name: fileName, formData, onProgress });
  let answer: UploadAnswer | null = null;
  try {
    const parsed: unknown = JSON.parse(res.data);
    if (parsed && typeof parsed === 'object') answer = parsed as UploadAnswer;
    const mediaId = answer?.cb?.media_id;
    if (typeof mediaId !== 'number' || !Number.isInteger(mediaId) || mediaId < 1) answer = null;
  } catch {
    answer = null;
  }
  return { statusCode: res.statusCode, answer };
}
