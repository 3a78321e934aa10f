/**
 * Width and height on the pictures of stored rich text, so that the app can keep a picture's
 * place before its bytes arrive instead of pushing the text down when it loads. Only pictures of
 * our own bucket are measured (their header is read once: an object's key names its content, so
 * its size never changes); a picture that already carries both sizes, or lies elsewhere, stays
 * as it is.
 */
import sharp from 'sharp';
import { LRUCache } from 'lru-cache';
import { keyOfUrl, objectPath, type StoreHost } from './objectStore';

interface Size {
  width: number;
  height: number;
}

const IMG_TAG = /<img\b[^>]*>/gi;
const SRC = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const HAS_SIZE = /\swidth\s*=.*\sheight\s*=|\sheight\s*=.*\swidth\s*=/is;

export interface PictureSizes {
  /** The HTML with `width` and `height` added to each of our pictures that lacked them. */
  annotate(html: string): Promise<string>;
}

export function createPictureSizes(app: StoreHost): PictureSizes {
  // false remembers a picture that could not be read, so a broken one is not read every time.
  const known = new LRUCache<string, Size | false>({ max: 10_000 });

  async function sizeOf(url: string): Promise<Size | null> {
    const key = keyOfUrl(url);
    const file = key && objectPath(app, key);
    if (!key || !file) return null;
    let size = known.get(key);
    if (size === undefined) {
      try {
        const meta = await sharp(file).metadata();
        size = meta.width && meta.height ? { width: meta.width, height: meta.height } : false;
      } catch {
        size = false;
      }
      known.set(key, size);
    }
    return size || null;
  }

  return {
    async annotate(html) {
      const tags = [...new Set(html.match(IMG_TAG) ?? [])].filter((tag) => !HAS_SIZE.test(tag));
      if (!tags.length) return html;
      const sized = new Map<string, string>();
      for (const tag of tags) {
        const m = SRC.exec(tag);
        const size = m && (await sizeOf(m[1] ?? m[2]));
        if (size) sized.set(tag, tag.replace(/^<img\b/i, `<img width="${size.width}" height="${size.height}"`));
      }
      return sized.size ? html.replace(IMG_TAG, (tag) => sized.get(tag) ?? tag) : html;
    },
  };
}
