/**
 * Uploads to the object store: the scenes a form is signed for, what the signature is asked with,
 * and the answer the store hands back.
 */
import type { RequestData } from './endpoints/index';

/** "photo" for pictures, "video" for videos: the folder of the key and the checks of the bytes. */
export const UPLOAD_SCENES = ['photo', 'video'] as const;
export type UploadScene = (typeof UPLOAD_SCENES)[number];

/**
 * What "storage/mkSign" is asked with: the scene, and what the app knows of the picked file.
 * `srcFilename` is its local path, whose extension names the object's type when `name` has none.
 */
export type SignRequest = RequestData<'storage/mkSign'>;

/**
 * "storage/mkSign": the store's address, the object's key, and the fields the app posts back to
 * the store as they are (the policy and the signature fields of the key's version among them).
 */
export interface SignedForm {
  url: string;
  key: string;
  [field: string]: string;
}

/** An earlier upload of the same bytes. */
export interface RepeatRecord {
  media_id: number;
  /** Whether the same user uploaded it. */
  own: boolean;
  addTime: number;
}

/**
 * The backend's answer to the store's callback, which the store returns as the upload's answer:
 * the registered media, and the earlier uploads of the same bytes (empty for a new file).
 */
export interface UploadAnswer {
  Status: 'OK';
  cb: { media_id: number; key: string; url: string; width: number; height: number; duration: number };
  repeat: RepeatRecord[];
}
