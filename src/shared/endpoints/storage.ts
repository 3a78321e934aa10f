/** Signed upload forms, removing a media, and the content-moderation relay. */
import { get, post } from '../endpoint';
import type { ImageCheckAnswer, TextCheckAnswer } from '../moderation';
import { UPLOAD_SCENES, type SignedForm } from '../upload';

const byMedia = { type: 'object', required: ['mediaId'], properties: { mediaId: { type: 'integer', minimum: 1 } } } as const;

export const storageEndpoints = {
  /** A form for one object, whose key the backend makes; what the app knows of the file bounds it. */
  'storage/mkSign': post<SignedForm>()({
    type: 'object',
    required: ['scene'],
    properties: {
      scene: { type: 'string', enum: UPLOAD_SCENES },
      srcFilename: { type: 'string', maxLength: 2000 },
      size: { type: 'integer', minimum: 0 },
      width: { type: 'integer', minimum: 0 },
      height: { type: 'integer', minimum: 0 },
      duration: { type: 'number', minimum: 0 },
      name: { type: 'string', maxLength: 255 },
    },
  }),
  /** Deletes a media of its owner's that no work uses. */
  'storage/remove': get<{ removed: number }>()(byMedia),
  /** A text's verdict ("msgSecCheck") or a stored picture's ("imgSecCheck"). */
  'storage/wxServiceMarket': post<TextCheckAnswer | ImageCheckAnswer>()({
    type: 'object',
    required: ['api', 'data'],
    properties: {
      api: { type: 'string', enum: ['imgSecCheck', 'msgSecCheck'] },
      data: {
        type: 'object',
        properties: {
          Action: { type: 'string', maxLength: 40 },
          Text: { type: 'string', maxLength: 20000 },
          ImageUrl: { type: 'string', maxLength: 2000 },
          Scenes: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 40 } },
        },
      },
    },
  }),
  /** The app's report of a picture that failed its check; it comes without a session. */
  'storage/secCheckFail': get<{ discarded: boolean }>()(byMedia),
};
