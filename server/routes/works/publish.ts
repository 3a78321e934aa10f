/**
 * Publishing: "user/work" keeps a new or edited dance video ("video") or community post
 * ("live") with its media, and "user/getOneMeetingVideo" answers the video handed in for an
 * activity registration. Media are taken by id only, and only the uploader's own; their
 * addresses come from the media records, never from what the app sends.
 */
import type { Queryable } from '../../db/index';
import type { RoutePlugin } from '../schemas';
import { serve } from '../endpoint';
import { requireUser } from '../../services/sessionGuard';
import { errors, ok } from '../../envelope';
import { isBlank, rulesFor, textPasses } from '../../services/moderation';
import { holdForReview } from '../../services/adminReview';
import { createBucket } from '../../services/oss/bucket';
import { MediaCheckFailed, mediaPasses } from '../../services/mediaModeration';
import { textSize } from './records';
import { addPost } from '../../services/posts';
import { HOLDING } from '../../services/meetings';
import { sectionsToKeep } from './sections';
import type { ReceivedOf } from '../../../src/shared/endpoint';
import type { ENDPOINTS } from '../../../src/shared/endpoints/index';

/**
 * The handler applies this limit to the trimmed title through `textSize`, which counts code
 * points: 150 emoji pass although their `.length` may be 300, and a 151st character is refused.
 */
export const MAX_TITLE = 150;
const MAX_PICTURES = 9;
/**
 * Appended to a video's address to make the storage service answer a JPEG frame from the start of
 * the video, so no cover file has to be stored.
 */
const COVER_QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast';

/** A "user/work" body as validated, defaults filled in. */
type WorkBody = ReceivedOf<(typeof ENDPOINTS)['user/work']>;

/**
 * `dir` decides how a medium is treated ('video' or 'photo'). A row whose `user_id` is null
 * belongs to nobody, so it gets through `ownMedia` only when the edited work already holds it.
 */
interface MediaRow {
  id: number;
  key: string;
  dir: string;
  user_id: number | null;
  duration: number;
  width: number;
  height: number;
  content_type: string;
  sha256: string;
}

/** The media ids a body names, in order: `resMediaIds` when given, else the `medias` list. */
function mediaIdsOf(body: WorkBody): number[] {
  let ids: unknown[] = body.resMediaIds ?? [];
  // An empty `resMediaIds` counts as not given, so `medias` is still read. When neither names
  // anything the result is an empty list, which the handler's checks on the number of media
  // refuse.
  if (!ids.length && body.medias) {
    let list: unknown;
    try {
      list = JSON.parse(body.medias);
    } catch {
      throw errors.badArgument('媒体列表格式不正确');
    }
    if (!Array.isArray(list)) throw errors.badArgument('媒体列表格式不正确');
    // An entry that is no object becomes undefined, then NaN, and is refused below instead of
    // being dropped: [{"mediaId":"12"},{"mediaId":7}] gives [12, 7], while [5] fails as a whole.
    ids = list.map((m) => (m && typeof m === 'object' ? (m as { mediaId?: unknown }).mediaId : undefined));
  }
  const out = ids.map((v) => Number(v));
  if (out.some((n) => !Number.isInteger(n) || n < 1)) throw errors.badArgument('媒体编号不正确');
  return out;
}

/** The user's own stored media, in the order asked; a missing or foreign one refuses the whole. */
async function ownMedia(db: Queryable, me: number, ids: number[], allowed: Set<number>): Promise<MediaRow[]> {
  const out: MediaRow[] = [];
  // One query per id keeps the caller's order, which matters because the first medium becomes the
  // work's cover. An id named twice yields its row twice and counts twice towards the limit.
  for (const id of ids) {
    const m = await db.first<MediaRow>(
      'SELECT id, key, dir, user_id, duration, width, height, content_type, sha256 FROM media WHERE id = ? AND discarded_at IS NULL',
      [id],
    );
    // Missing and foreign media get the same message, so an answer doesn't tell whether someone
    // else's id exists. `allowed` lifts only the ownership test: a discarded medium is filtered
    // out by the query even if the work held it.
    if (!m || (m.user_id !== me && !allowed.has(id))) throw errors.badArgument('所选的文件不存在或已删除，请重新上传');
    out.push(m);
  }
  return out;
}

const publish: RoutePlugin = async (app) => {
  const bucket = createBucket(app);
  const urlOf = (m: MediaRow) => bucket.url + m.key;

  serve(
    app,
    'user/work',
    async (req) => {
      const me = requireUser(req).id;
      const b = req.body;
      const title = b.title.trim();
      if (textSize(title) > MAX_TITLE) throw errors.badArgument(`标题应为1-${MAX_TITLE}个字符`);
      // Only a video must have a title; a post may leave it empty, and the loop below then skips
      // the empty text.
      if (b.workType === 'video' && isBlank(title)) throw errors.badArgument(`标题应为1-${MAX_TITLE}个字符`);
      for (const text of [title, b.content]) {
        if (text && !textPasses(rulesFor(app), text)) throw errors.forbidden('内容含有违规信息，请修改后再试');
      }

      const existing = b.id
        ? await app.db.first<{ id: number; account_id: number; work_type: string; media_id: number | null; res_media_ids: string }>(
            'SELECT id, account_id, work_type, media_id, res_media_ids FROM works WHERE id = ?',
            [b.id],
          )
        : undefined;
      // The kind of a work is fixed once stored: an edit sent with the other `workType` is
      // answered as not found, so the media rules below always match the stored row.
      if (b.id && (!existing || existing.work_type !== b.workType)) throw errors.notFound('作品不存在或已删除');
      if (existing && existing.account_id !== me) throw errors.forbidden('只能修改自己的作品');
      // An edit may keep the media the work already has, whoever stored them.
      const kept = new Set<number>(existing ? [existing.media_id ?? 0, ...(JSON.parse(existing.res_media_ids) as number[])] : []);

      const meeting = b.meetingUserId
        ? await app.db.first<{ id: number; user_id: number; work_id: number | null }>(
            // A registration cancelled by its refund takes no video.
            `SELECT id, user_id, work_id FROM meeting_users WHERE id = ? AND ${HOLDING}`,
            [b.meetingUserId],
          )
        : undefined;
      // Someone else's registration is answered like one that does not exist.
      if (b.meetingUserId && (!meeting || meeting.user_id !== me)) throw errors.notFound('报名记录不存在');
      // An edit may name a registration only if that registration already points at this work. A
      // new work has no such condition and takes the place of whatever `work_id` held.
      if (meeting && existing && meeting.work_id !== existing.id) throw errors.forbidden('该作品不属于这个报名');

      const media = await ownMedia(app.db, me, mediaIdsOf(b), kept);
      // A medium whose `dir` is neither of the two lands in neither list, so the comparisons with
      // `media.length` below refuse it.
      const videos = media.filter((m) => m.dir === 'video');
      const pictures = media.filter((m) => m.dir === 'photo');
      let categoryId: number | null = null;
      if (b.workType === 'video') {
        if (media.length !== 1 || videos.length !== 1) throw errors.badArgument('请选择视频文件');
        // A video for a registration needs no category: `categoryId` stays null, which an insert
        // stores as it is and an update reads as "keep the old one".
        if (!meeting) {
          // Text that is no number becomes 0 instead of NaN before it reaches the query. Only a
          // category with a parent is accepted, so a top-level one is refused.
          const cat = Number(b.categoryId) || 0;
          const row = await app.db.first('SELECT id FROM video_categories WHERE id = ? AND parent_id IS NOT NULL', [cat]);
          if (!row) throw errors.badArgument('请选择分类');
          categoryId = cat;
        }
      } else {
        const onlyPictures = pictures.length === media.length && media.length >= 1 && media.length <= MAX_PICTURES;
        const oneVideo = videos.length === 1 && media.length === 1;
        if (!onlyPictures && !oneVideo) throw errors.badArgument('请选择1-9张图片或一个视频');
      }

      // The checks run one after another before the transaction opens, so a refusal leaves the
      // database unchanged and no transaction waits for a check to finish.
      for (const m of media) {
        let passes: boolean;
        try {
          passes = await mediaPasses(app, bucket, m);
        } catch (err) {
          // A check that could not be completed counts as a refusal the user can retry, not as a
          // pass. Other errors go on to the general error handling.
          if (!(err instanceof MediaCheckFailed)) throw err;
          req.log.warn({ mediaId: m.id, err: err.message }, 'a video could not be checked before listing');
          throw errors.badArgument('视频检查失败，请稍后再试');
        }
        if (!passes) throw errors.forbidden(m.dir === 'video' ? '视频含有违规内容，请更换后再试' : '图片含有违规内容，请更换后再试');
      }

      // Both branches above refuse an empty list, so there is a first medium here.
      const first = media[0];
      // Null means "not sent", and the stored sections then stay as they are. The names and times
      // are checked against the length of the video being saved, not the one it replaces.
      const sectionList = b.sections && b.workType === 'video' ? sectionsToKeep(app, b.sections, first.duration) : null;
      // Shared by the insert and both updates. With three pictures, `media_id`, `cover_url` and
      // the sizes come from the first, while `res_list` and `res_media_ids` hold all three in the
      // same order. A later edit reads `res_media_ids` back to build `kept`.
      const columns = {
        title,
        content: b.content,
        comment_closed: b.disableComment,
        media_id: first.id,
        media_url: urlOf(first),
        cover_url: first.dir === 'video' ? urlOf(first) + COVER_QUERY : urlOf(first),
        duration: first.duration,
        width: first.width,
        height: first.height,
        res_list: JSON.stringify(media.map(urlOf)),
        res_media_ids: JSON.stringify(media.map((m) => m.id)),
      };
      // The work, its sections and the registration's link are written together: if one step
      // fails, no registration points at a work that was not saved.
      const workId = await app.db.transaction(async (tx) => {
        let id: number;
        // COALESCE lets a null category leave the stored one alone, as when a registration's video
        // is edited.
        const update = `UPDATE works SET title = @title, content = @content, comment_closed = @comment_closed, media_id = @media_id,
               media_url = @media_url, cover_url = @cover_url, duration = @duration, width = @width, height = @height,
               res_list = @res_list, res_media_ids = @res_media_ids, category_id = COALESCE(@category_id, category_id)
             WHERE id = @id`;
        if (!existing && b.workType === 'live') {
          // A new post goes through the community's own writer, which counts it in the feeds' totals.
          id = await addPost(tx, { accountId: me, title, content: b.content, media: media.map((m) => ({ id: m.id, url: urlOf(m) })), addTime: app.now() });
          // `addPost` is given only the text and media, so the update fills in the remaining
          // columns, such as the cover, the sizes and `comment_closed`.
          await tx.run(update, { ...columns, category_id: null, id });
        } else if (existing) {
          await tx.run(update, { ...columns, category_id: categoryId, id: existing.id });
          id = existing.id;
        } else {
          // Only a new video reaches this branch. It is held for review on the same `tx`, so the
          // row is never committed without that step having run.
          id = await tx.insert(
            `INSERT INTO works (work_type, account_id, title, content, category_id, comment_closed, media_id, media_url, cover_url,
               duration, width, height, res_list, res_media_ids, add_time)
             VALUES (@work_type, @account_id, @title, @content, @category_id, @comment_closed, @media_id, @media_url, @cover_url,
               @duration, @width, @height, @res_list, @res_media_ids, @add_time)`,
            { ...columns, work_type: b.workType, account_id: me, category_id: categoryId, add_time: app.now() },
          );
          await holdForReview(tx, app.settings, me, id);
        }
        if (sectionList) await tx.run('UPDATE works SET sections = ? WHERE id = ?', [JSON.stringify(sectionList), id]);
        if (meeting) await tx.run('UPDATE meeting_users SET work_id = ? WHERE id = ?', [id, meeting.id]);
        return id;
      });
      // The feeds and lists kept for a moment show the new or changed work at once.
      app.answers.invalidate('works');
      return ok({ id: workId });
    },
  );

  serve(
    app,
    'user/getOneMeetingVideo',
    async (req) => {
      const me = requireUser(req).id;
      const meeting = await app.db.first<{ user_id: number; work_id: number | null }>(
        `SELECT user_id, work_id FROM meeting_users WHERE id = ? AND ${HOLDING}`,
        [req.query.meetingUserId],
      );
      if (!meeting || meeting.user_id !== me) throw errors.notFound('报名记录不存在');
      // A registration without a video and one whose work row is gone both end as undefined, and
      // both get the empty answer below instead of an error.
      const work = meeting.work_id
        ? await app.db.first<{ id: number; title: string; media_id: number | null; media_url: string }>(
            'SELECT id, title, media_id, media_url FROM works WHERE id = ?',
            [meeting.work_id],
          )
        : undefined;
      if (!work) return ok({ video: null, videoRes: [] });
      return ok({
        video: { id: work.id, title: work.title },
        videoRes: work.media_url ? [{ id: work.media_id ?? 0, mediaUrl: work.media_url }] : [],
      });
    },
  );
};

export default publish;
