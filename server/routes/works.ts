/**
 * Works and their threads: the detail of a work, every interaction of the one feedback record
 * (visit, like, follow, comment, reply, pin, delete, report), the follow/like state, comment and
 * reply pages, and closing comments. A counter always moves in the transaction of the row that
 * causes it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index';
import { requireUser, type SessionUser } from '../app';
import { ApiError, errors, ok } from '../envelope';
import { rulesFor, textPasses } from '../services/moderation';
import { pageOf } from './videos';

export type WorkType = 'video' | 'article' | 'live';

/**
 * The part of a work both tables share, so callers need not care which one it came from. A status
 * of 0 means published, and comment_closed is used as a 0 or 1 flag.
 */
export interface WorkRow {
  id: number;
  type: WorkType;
  account_id: number;
  comment_closed: number;
  status: number;
}

/** Videos and posts live in `works`, articles in `articles`: each kind's table, never from input. */
const workTable: Record<WorkType, string> = { video: 'works', live: 'works', article: 'articles' };
/**
 * One list serves as both the compile-time type and the run-time check in bump, where the column
 * name is written into the SQL text and cannot be a bound parameter.
 */
const counterColumns = ['count_visit', 'count_like', 'count_comment', 'count_share'] as const;
type Counter = (typeof counterColumns)[number];

/**
 * Ids are looked up within a kind: a live work's id asked for as "video" finds nothing, because
 * work_type has to match as well. An article without an account gets owner 0. Visibility is not
 * checked here, so callers that show the result to others go through visibleWork.
 */
export function findWork(db: Db, type: WorkType, id: number): WorkRow | undefined {
  const row =
    type === 'article'
      ? db.first<Omit<WorkRow, 'type'>>(
          'SELECT id, COALESCE(account_id, 0) AS account_id, comment_closed, status FROM articles WHERE id = ?',
          [id],
        )
      : db.first<Omit<WorkRow, 'type'>>(
          'SELECT id, account_id, comment_closed, status FROM works WHERE id = ? AND work_type = ?',
          [id, type],
        );
  return row && { ...row, type };
}

/** A published work, or one its owner is looking at; else "not found". */
function visibleWork(db: Db, type: WorkType, id: number, viewer: SessionUser | null): WorkRow {
  const work = findWork(db, type, id);
  // A guest's viewer?.id is undefined, which equals no account id, so guests see status 0 only. An
  // unpublished work of user 7 is shown to 7, while user 8 gets the same "not found" as for an id
  // that does not exist.
  if (!work || (work.status !== 0 && work.account_id !== viewer?.id)) throw errors.notFound('作品不存在或已删除');
  return work;
}

/**
 * Call it inside the transaction that writes or deletes the row being counted, or the two can
 * drift apart. The result is held at zero: a count of 2 moved by -5 becomes 0, not -3.
 */
function bump(db: Db, type: WorkType, id: number, column: Counter, delta: number): void {
  if (!counterColumns.includes(column)) throw new Error(`unknown counter ${column}`);
  db.run(`UPDATE ${workTable[type]} SET ${column} = MAX(0, ${column} + ?) WHERE id = ?`, [delta, id]);
}

/**
 * This total counts top-level comments only and drives the paging of commentPage, whereas
 * count_comment on the work also includes replies. The first comment on a work creates the row
 * with 1 and later ones update it. Delta is bound twice, once for the insert and once for the
 * update.
 */
function bumpThreadTotal(db: Db, type: WorkType, id: number, delta: number): void {
  db.run(
    `INSERT INTO comment_totals (work_type, work_id, total) VALUES (?, ?, MAX(0, ?))
     ON CONFLICT (work_type, work_id) DO UPDATE SET total = MAX(0, total + ?)`,
    [type, id, delta, delta],
  );
}

/** Counts characters as people see them (a Chinese character or an emoji is one). */
export const textSize = (text: string) => [...text].length;

/**
 * Measured with textSize rather than string length, so 1000 emoji still fit although each takes
 * two or more UTF-16 units.
 */
export const MAX_TEXT = 1000;

const workTypes = ['video', 'article', 'live'];
const subTypes = ['', 'comment', 'top1', 'cancel', 'videoComment', 'videoCommentReply', 'isuse', 'video'];
/**
 * Zero is allowed here because it stands for "not given" in a reference, while workIdProp below
 * starts at 1 for routes that need a real id.
 */
const idProp = { type: 'integer', minimum: 0 } as const;
const workIdProp = { type: 'integer', minimum: 1 } as const;
const workTypeProp = { type: 'string', enum: workTypes, default: 'video' } as const;
const pageProp = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
const sizeProp = (size: number) => ({ type: 'integer', minimum: 1, maximum: 50, default: size }) as const;

/** A {type, userId, id} reference of the interaction record: the work acted on, or the item in it. */
function refSchema(type: object, id: object) {
  return { type: 'object', properties: { type, userId: { ...idProp, default: 0 }, id } } as const;
}

/**
 * The defaults fill in what the app leaves out: a missing sub becomes an empty type with userId
 * and id 0, so handlers can read fb.sub.type without a guard. The limit of 20000 on content is
 * deliberately looser than MAX_TEXT in effect: a text of 1500 characters passes here and is then
 * refused with the readable message from the handler.
 */
const feedbackSchema = {
  type: 'object',
  required: ['actType', 'main'],
  properties: {
    actType: { type: 'string', enum: ['visit', 'follow', 'like', 'comment', 'feedback', 'commentTop1', 'commentRemove'] },
    main: { ...refSchema(workTypeProp, idProp), required: ['id'] },
    sub: { ...refSchema({ type: 'string', enum: subTypes, default: '' }, { ...idProp, default: 0 }), default: {} },
    content: { type: 'string', maxLength: 20000, default: '' },
    medias: {},
  },
} as const;

/**
 * The body as it stands after validation and defaults, which is why none of these fields is
 * optional.
 */
interface Feedback {
  actType: 'visit' | 'follow' | 'like' | 'comment' | 'feedback' | 'commentTop1' | 'commentRemove';
  main: { type: WorkType; userId: number; id: number };
  sub: { type: string; userId: number; id: number };
  content: string;
}

/**
 * A sort_order above 0 marks a pinned comment. The stored count_reply is what reply paging and
 * comment removal calculate with, so it has to move with the reply rows.
 */
interface CommentRow {
  id: number;
  work_type: WorkType;
  work_id: number;
  account_id: number;
  count_reply: number;
  sort_order: number;
}

/**
 * Finds a comment by id alone, whatever work it belongs to. Callers acting on a named work must
 * compare work_type and work_id themselves.
 */
function commentOf(db: Db, id: number): CommentRow | undefined {
  return db.first<CommentRow>(
    'SELECT id, work_type, work_id, account_id, count_reply, sort_order FROM comments WHERE id = ?',
    [id],
  );
}

/** A text a user wants kept: present, not too long, and passing the same word check as the relay. */
function checkedText(app: { settings: object }, raw: string, what: string): string {
  // Trimming is only for the emptiness test; the text is returned, and stored, with its outer
  // blanks intact. The cheap checks run before the word rules.
  if (!raw.trim()) throw errors.badArgument('内容不能为空');
  if (textSize(raw) > MAX_TEXT) throw errors.badArgument(`${what}不能超过${MAX_TEXT}字`);
  if (!textPasses(rulesFor(app), raw)) throw new ApiError(403, '内容含有违规信息，请修改后再试');
  return raw;
}

/**
 * Deleting first tells whether the like existed, without a separate read. With a count of 5 and no
 * like, the delete changes 0 rows, a like is inserted, the count becomes 6 and like is 1; the same
 * call again deletes that row, returns the count to 5 and answers 0.
 */
function toggleWorkLike(db: Db, me: number, work: WorkRow, now: number) {
  return db.transaction(() => {
    const gone = db.run('DELETE FROM work_likes WHERE user_id = ? AND work_type = ? AND work_id = ?', [me, work.type, work.id]);
    if (!gone.changes) {
      db.run('INSERT INTO work_likes (user_id, work_type, work_id, created_at) VALUES (?, ?, ?, ?)', [me, work.type, work.id, now]);
    }
    bump(db, work.type, work.id, 'count_like', gone.changes ? -1 : 1);
    return { target: 'work', like: gone.changes ? 0 : 1 };
  });
}

function toggleCommentLike(db: Db, me: number, commentId: number, now: number) {
  return db.transaction(() => {
    const gone = db.run('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?', [me, commentId]);
    if (!gone.changes) db.run('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)', [me, commentId, now]);
    db.run('UPDATE comments SET count_like = MAX(0, count_like + ?) WHERE id = ?', [gone.changes ? -1 : 1, commentId]);
    // Read back within the transaction, so the answer carries the stored count after the zero
    // limit was applied, not a value worked out here.
    const { count_like } = db.first<{ count_like: number }>('SELECT count_like FROM comments WHERE id = ?', [commentId])!;
    return { target: 'comment', liked: gone.changes ? 0 : 1, countLike: count_like };
  });
}

/**
 * Toggles by delete-then-insert like the likes do, but moves no counter: "user/myWork" counts fans
 * and follows from the follows table when asked.
 */
function toggleFollow(db: Db, me: number, target: number, now: number) {
  if (target === me) throw errors.badArgument('不能关注自己');
  if (!db.first('SELECT 1 AS one FROM users WHERE id = ?', [target])) throw errors.notFound('用户不存在');
  return db.transaction(() => {
    const gone = db.run('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?', [me, target]);
    if (!gone.changes) db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)', [me, target, now]);
    return { follow: gone.changes ? 0 : 1 };
  });
}

/**
 * One entry for both kinds of comment: sub.id 0 starts a new top-level comment, and a positive
 * sub.id replies to that comment. The closed check comes first, so it stops replies as well.
 */
function addComment(app: { db: Db; settings: object }, me: number, work: WorkRow, sub: Feedback['sub'], content: string, now: number) {
  const { db } = app;
  if (sub.type !== 'comment') throw errors.badArgument('评论参数不正确');
  if (work.comment_closed) throw errors.commentsClosed();
  const text = checkedText(app, content, '评论');
  if (sub.id > 0) {
    const parent = commentOf(db, sub.id);
    // The parent must hang on the very work that was checked for visibility and closed comments.
    // Otherwise a reply could slip under another work's comment while this work's counter moved.
    if (!parent || parent.work_type !== work.type || parent.work_id !== work.id) throw errors.notFound('要回复的评论不存在或已删除');
    // A reply moves the parent's count_reply and the work's count_comment, but leaves
    // comment_totals alone because that pages top-level comments. The addressee is the parent
    // comment's author; replies stay one level deep.
    return db.transaction(() => {
      const { lastInsertRowid } = db.run(
        'INSERT INTO comment_replies (comment_id, account_id, reply_to_user_id, content, add_time) VALUES (?, ?, ?, ?, ?)',
        [parent.id, me, parent.account_id, text, now],
      );
      db.run('UPDATE comments SET count_reply = count_reply + 1 WHERE id = ?', [parent.id]);
      bump(db, work.type, work.id, 'count_comment', 1);
      return { id: lastInsertRowid, commentId: parent.id };
    });
  }
  // A top-level comment moves both the thread total used for paging and the work's overall comment
  // count, together with its row.
  return db.transaction(() => {
    const { lastInsertRowid } = db.run(
      'INSERT INTO comments (work_type, work_id, account_id, content, add_time) VALUES (?, ?, ?, ?, ?)',
      [work.type, work.id, me, text, now],
    );
    bumpThreadTotal(db, work.type, work.id, 1);
    bump(db, work.type, work.id, 'count_comment', 1);
    return { id: lastInsertRowid };
  });
}

function pinComment(db: Db, me: number, sub: Feedback['sub']) {
  if (sub.type !== 'top1' && sub.type !== 'cancel') throw errors.badArgument('置顶参数不正确');
  const comment = commentOf(db, sub.id);
  if (!comment) throw errors.notFound('评论不存在或已删除');
  // The comment's own work decides who may pin, whatever work the record names.
  const work = findWork(db, comment.work_type, comment.work_id);
  if (!work || work.account_id !== me) throw errors.forbidden('只有作品的作者可以置顶评论');
  return db.transaction(() => {
    if (sub.type === 'top1') {
      // Clearing the earlier pin first keeps at most one pinned comment per work. Reversing the
      // two updates would unpin the comment just chosen.
      db.run('UPDATE comments SET sort_order = 0 WHERE work_type = ? AND work_id = ? AND sort_order > 0', [work.type, work.id]);
      db.run('UPDATE comments SET sort_order = 1 WHERE id = ?', [comment.id]);
      return { sortOrder: 1 };
    }
    // Unpinning touches just this comment, so cancelling one that is not pinned changes nothing
    // visible.
    db.run('UPDATE comments SET sort_order = 0 WHERE id = ?', [comment.id]);
    return { sortOrder: 0 };
  });
}

/**
 * Works from the stored comment or reply named in sub and ignores main, so the counters that move
 * belong to the work the row is really attached to.
 */
function removeComment(db: Db, me: number, sub: Feedback['sub']) {
  if (sub.type === 'videoComment') {
    const comment = commentOf(db, sub.id);
    if (!comment) throw errors.notFound('评论不存在或已删除');
    if (comment.account_id !== me) throw errors.forbidden('只能删除自己的评论');
    return db.transaction(() => {
      db.run('DELETE FROM comments WHERE id = ?', [comment.id]);
      bumpThreadTotal(db, comment.work_type, comment.work_id, -1);
      // The replies disappear from the work's count along with their comment: one with 4 replies
      // takes 5 off count_comment, while the thread total above drops by 1.
      bump(db, comment.work_type, comment.work_id, 'count_comment', -(1 + comment.count_reply));
      return { removed: 1 + comment.count_reply };
    });
  }
  if (sub.type === 'videoCommentReply') {
    const reply = db.first<{ id: number; account_id: number; comment_id: number }>(
      'SELECT id, account_id, comment_id FROM comment_replies WHERE id = ?',
      [sub.id],
    );
    // The parent is needed twice, for the right to remove and for the work whose counter moves, so
    // a reply without its parent is treated as not found.
    const parent = reply && commentOf(db, reply.comment_id);
    if (!reply || !parent) throw errors.notFound('回复不存在或已删除');
    // The author of a comment keeps the thread under it; a reply's own writer may remove it too.
    if (reply.account_id !== me && parent.account_id !== me) throw errors.forbidden('只能删除自己评论下的回复');
    return db.transaction(() => {
      db.run('DELETE FROM comment_replies WHERE id = ?', [reply.id]);
      db.run('UPDATE comments SET count_reply = MAX(0, count_reply - 1) WHERE id = ?', [parent.id]);
      bump(db, parent.work_type, parent.work_id, 'count_comment', -1);
      return { removed: 1 };
    });
  }
  // Reached by the sub types that name nothing removable, including the empty default.
  throw errors.badArgument('删除参数不正确');
}

const reportKinds = ['isuse', 'videoComment', 'videoCommentReply', 'video'];

/**
 * Unlike checkedText this applies no word rules, so a report can quote wording that would be
 * refused as a comment. The kind is checked against a narrower list than the schema's, since
 * sub.type is shared with other actions.
 */
function storeReport(db: Db, me: number, fb: Feedback, now: number) {
  if (!reportKinds.includes(fb.sub.type)) throw errors.badArgument('请选择反馈类型');
  if (!fb.content.trim()) throw errors.badArgument('内容不能为空');
  if (textSize(fb.content) > MAX_TEXT) throw errors.badArgument(`反馈内容不能超过${MAX_TEXT}字`);
  const { lastInsertRowid } = db.run(
    `INSERT INTO reports (reporter_id, kind, work_type, work_id, target_user_id, target_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [me, fb.sub.type, fb.main.type, fb.main.id, fb.sub.userId, fb.sub.id, fb.content, now],
  );
  return { id: lastInsertRowid };
}

/**
 * Every call adds a row and one to the counter, repeat visits by the same person included. A
 * guest's visit is stored with a null user.
 */
function recordVisit(db: Db, viewer: SessionUser | null, work: WorkRow, now: number) {
  db.transaction(() => {
    db.run('INSERT INTO work_visits (user_id, work_type, work_id, created_at) VALUES (?, ?, ?, ?)', [viewer?.id ?? null, work.type, work.id, now]);
    bump(db, work.type, work.id, 'count_visit', 1);
  });
  return { visited: 1 };
}

/**
 * The optional fields are left out rather than sent empty: imgs appears only with at least one
 * picture, and Reply with replyPageInfo only when the comment has replies.
 */
interface CommentOut {
  id: number;
  accountId: number;
  avatar: string;
  nickname: string;
  content: string;
  contentSize: number;
  imgs?: string[];
  sortOrder: number;
  liked: number;
  countLike: number;
  countReply: number;
  addTimestamp: number;
  Reply?: ReplyOut[];
  replyPageInfo?: ReplyPageInfo;
}

interface ReplyOut {
  id: number;
  accountId: number;
  nickname: string;
  avatar: string;
  content: string;
  contentSize: number;
  replyUserId: number;
  addTimestamp: number;
}

interface ReplyPageInfo {
  currentPage: number;
  totalPage: number;
  totalCount: number;
  isPrev: boolean;
  isNext: boolean;
}

/**
 * Used both for the replies embedded in a comment and as the default page size of
 * "user/workCommentReply". Keeping them equal lets the app ask for page 2 and continue without a
 * gap or a repeat.
 */
export const REPLY_PAGE_SIZE = 3;

/**
 * The caller supplies the total from count_reply, which saves a count query. With 7 replies and
 * size 3, page 2 skips 3 rows, totalPage is 3, and both isPrev and isNext are true. Replies run
 * oldest first by id, so new ones land at the end and do not shift earlier pages.
 */
function replyPage(db: Db, commentId: number, totalCount: number, page: number, size: number) {
  const records = db.all<ReplyOut>(
    `SELECT r.id, r.account_id AS accountId, u.nick_name AS nickname, u.avatar_url AS avatar, r.content,
            COALESCE(r.reply_to_user_id, 0) AS replyUserId, r.add_time AS addTimestamp
     FROM comment_replies r JOIN users u ON u.id = r.account_id
     WHERE r.comment_id = ? ORDER BY r.id LIMIT ? OFFSET ?`,
    [commentId, size, (page - 1) * size],
  ).map((r) => ({ ...r, contentSize: textSize(r.content) }));
  const totalPage = Math.ceil(totalCount / size);
  const info: ReplyPageInfo = { currentPage: page, totalPage, totalCount, isPrev: page > 1, isNext: page < totalPage };
  return { records, info };
}

/** One page of a work's comments: pinned first, then the newest, each with its first replies. */
export function commentPage(db: Db, work: WorkRow, viewer: number, page: number, size: number, sortMode = 0) {
  // A work that has had no comment yet has no totals row, which counts as 0.
  const total =
    db.first<{ total: number }>('SELECT total FROM comment_totals WHERE work_type = ? AND work_id = ?', [work.type, work.id])
      ?.total ?? 0;
  // The clause is chosen from two fixed strings, so writing it into the SQL carries no input. The
  // pinned comment leads in both modes; only the direction of the ids after it differs.
  const order = sortMode === 1 ? 'c.sort_order DESC, c.id ASC' : 'c.sort_order DESC, c.id DESC';
  const rows = db.all<Omit<CommentOut, 'contentSize' | 'imgs' | 'liked'> & { imgs: string | null }>(
    `SELECT c.id, c.account_id AS accountId, u.avatar_url AS avatar, u.nick_name AS nickname, c.content, c.imgs,
            c.sort_order AS sortOrder, c.count_like AS countLike, c.count_reply AS countReply, c.add_time AS addTimestamp
     FROM comments c JOIN users u ON u.id = c.account_id
     WHERE c.work_type = ? AND c.work_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`,
    [work.type, work.id, size, (page - 1) * size],
  );
  const likedIds = new Set<number>();
  // Likes for the whole page are fetched in one query, with one placeholder per id: 3 rows give
  // "?,?,?". A guest arrives as viewer 0 and skips it, so liked is 0 throughout.
  if (viewer && rows.length) {
    const ids = rows.map((r) => r.id);
    for (const r of db.all<{ comment_id: number }>(
      `SELECT comment_id FROM comment_likes WHERE user_id = ? AND comment_id IN (${ids.map(() => '?').join(',')})`,
      [viewer, ...ids],
    )) {
      likedIds.add(r.comment_id);
    }
  }
  const records: CommentOut[] = rows.map((r) => {
    // In the table imgs is JSON text or null, so it is taken out of the copied fields and put back
    // only as a parsed list.
    const { imgs, ...rest } = r;
    const out: CommentOut = { ...rest, contentSize: textSize(r.content), liked: likedIds.has(r.id) ? 1 : 0 };
    const pictures = parseList(imgs);
    if (pictures.length) out.imgs = pictures;
    // Testing the stored count spares a query for comments without replies. The others cost one
    // more each, which the route's size limit of 50 keeps bounded.
    if (r.countReply > 0) {
      const { records: replies, info } = replyPage(db, r.id, r.countReply, 1, REPLY_PAGE_SIZE);
      out.Reply = replies;
      out.replyPageInfo = info;
    }
    return out;
  });
  return pageOf(records, total, page, size);
}

/**
 * Bad data costs the pictures, not the page: null, broken JSON and anything but an array give an
 * empty list, and ["a", 1] gives ["a"].
 */
function parseList(text: string | null): string[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The answer of "user/disableComment" and the `body` of "user/myWork". */
function workBody(db: Db, work: WorkRow) {
  if (work.type === 'article') {
    const a = db.first<Record<string, unknown>>(
      `SELECT id, title, COALESCE(account_id, 0) AS accountId, category_id AS categoryId, comment_closed AS disableComment,
              add_time AS addTime FROM articles WHERE id = ?`,
      [work.id],
    )!;
    return { ...a, workType: 'article' };
  }
  const w = db.first<Record<string, unknown>>(
    `SELECT id, work_type AS workType, title, content, account_id AS accountId, category_id AS categoryId,
            comment_closed AS disableComment, cover_url AS coverUrl, duration, width, height, status,
            add_time AS addTime FROM works WHERE id = ?`,
    [work.id],
  )!;
  return w;
}

const works: FastifyPluginAsync = async (app) => {
  // Articles are left out of workType because the handler reads media and counter columns straight
  // from the works table.
  app.get<{ Querystring: { id: number; workType: WorkType; andOwner: string } }>(
    '/user/myWork',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            id: workIdProp,
            workType: { type: 'string', enum: ['video', 'live'], default: 'video' },
            andOwner: { type: 'string', maxLength: 8, default: 'false' },
          },
        },
      },
    },
    async (req) => {
      const { id, workType, andOwner } = req.query;
      const work = visibleWork(app.db, workType, id, req.user);
      const row = app.db.first<{
        count_visit: number;
        count_like: number;
        count_share: number;
        count_comment: number;
        media_id: number | null;
        media_url: string;
        cover_url: string;
        duration: number;
        width: number;
        height: number;
      }>(
        `SELECT count_visit, count_like, count_share, count_comment, media_id, media_url, cover_url, duration, width, height
         FROM works WHERE id = ?`,
        [work.id],
      )!;
      // A work whose owner has no user row is still answered, with the account id and blank name
      // and avatar filled in below.
      const own = app.db.first<{ id: number; avatar: string; nickname: string }>(
        'SELECT id, avatar_url AS avatar, nick_name AS nickname FROM users WHERE id = ?',
        [work.account_id],
      );
      // The res field is a list with one entry, or none when the work has no media address, so
      // clients can loop over it without a null check.
      const data: Record<string, unknown> = {
        body: workBody(app.db, work),
        status: {
          countVisit: row.count_visit,
          countLike: row.count_like,
          countShare: row.count_share,
          countComment: row.count_comment,
        },
        res: row.media_url
          ? [{ id: row.media_id ?? 0, mediaUrl: row.media_url, coverUrl: row.cover_url, duration: row.duration, width: row.width, height: row.height }]
          : [],
        own: own ?? { id: work.account_id, avatar: '', nickname: '' },
      };
      // The flag is a string in the query, so only "true" and "1" switch the owner's figures on;
      // "false" would be truthy if tested directly. These three counts are run only on request.
      if (andOwner === 'true' || andOwner === '1') {
        const fans = app.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', [work.account_id])!.n;
        const follows = app.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', [work.account_id])!.n;
        // Counts published rows of the works table, so the owner's articles and unpublished works
        // are not in the number.
        const count = app.db.first<{ n: number }>(
          "SELECT COUNT(*) AS n FROM works WHERE account_id = ? AND status = 0",
          [work.account_id],
        )!.n;
        data.ownStatus = { countFans: fans, countFollow: follows, countWork: count };
      }
      return ok(data);
    },
  );

  // The action decides which reference counts: follow reads main.userId, a like or comment starts
  // from main and then looks at sub, and pinning or removing goes by sub alone. Time is taken
  // once, so the rows of one request share it.
  app.post<{ Body: Feedback }>('/user/workFeedback', { schema: { body: feedbackSchema } }, async (req) => {
    const fb = req.body;
    const now = app.now();
    // Anyone may open a work; every other interaction is someone's.
    if (fb.actType === 'visit') return ok(recordVisit(app.db, req.user, visibleWork(app.db, fb.main.type, fb.main.id, req.user), now));
    const me = requireUser(req).id;
    switch (fb.actType) {
      case 'follow':
        return ok(toggleFollow(app.db, me, fb.main.userId, now));
      case 'like': {
        const work = visibleWork(app.db, fb.main.type, fb.main.id, req.user);
        // The app clears `sub` before a work like, so a comment named in `sub` means a comment like.
        if (fb.sub.type === 'comment' && fb.sub.id > 0) {
          const comment = commentOf(app.db, fb.sub.id);
          // Visibility was checked for the work in main only. Without this comparison a comment on
          // a hidden work could be liked by naming a visible one.
          if (!comment || comment.work_type !== work.type || comment.work_id !== work.id) {
            throw errors.notFound('评论不存在或已删除');
          }
          return ok(toggleCommentLike(app.db, me, comment.id, now));
        }
        return ok(toggleWorkLike(app.db, me, work, now));
      }
      case 'comment':
        return ok(addComment(app, me, visibleWork(app.db, fb.main.type, fb.main.id, req.user), fb.sub, fb.content, now));
      case 'commentTop1':
        return ok(pinComment(app.db, me, fb.sub));
      case 'commentRemove':
        return ok(removeComment(app.db, me, fb.sub));
      case 'feedback':
        return ok(storeReport(app.db, me, fb, now));
    }
  });

  app.post<{ Body: { actType: string; main: { type: WorkType; userId: number; id: number } } }>(
    '/user/isFollowLikeCollected',
    {
      schema: {
        body: {
          type: 'object',
          required: ['main'],
          properties: {
            actType: { type: 'string', enum: ['all', 'like', 'follow', 'collect'], default: 'all' },
            main: refSchema(workTypeProp, { ...idProp, default: 0 }),
          },
        },
      },
    },
    async (req) => {
      const { main } = req.body;
      // Without a session nobody follows or likes anything: the answer is all zeros.
      const me = req.user?.id ?? 0;
      // An id of 0 means no session or no account given, and short-circuits to 0 without a query.
      // The like below follows the same pattern with main.id.
      const follow = me && main.userId ? (app.db.first('SELECT 1 AS one FROM follows WHERE follower_id = ? AND followee_id = ?', [me, main.userId]) ? 1 : 0) : 0;
      const like = me && main.id ? (app.db.first('SELECT 1 AS one FROM work_likes WHERE user_id = ? AND work_type = ? AND work_id = ?', [me, main.type, main.id]) ? 1 : 0) : 0;
      return ok({ follow, like, collect: 0 });
    },
  );

  app.get<{ Querystring: { page: number; size: number; workType: WorkType; id: number; sortMode: number } }>(
    '/user/workComments',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            page: pageProp,
            size: sizeProp(10),
            workType: workTypeProp,
            id: workIdProp,
            sortMode: { type: 'integer', enum: [0, 1], default: 0 },
          },
        },
      },
    },
    async (req) => {
      const { page, size, workType, id, sortMode } = req.query;
      const work = visibleWork(app.db, workType, id, req.user);
      // Closing comments also hides those already written, from the owner too, until they are
      // opened again.
      if (work.comment_closed) throw errors.commentsClosed();
      return ok(commentPage(app.db, work, req.user?.id ?? 0, page, size, sortMode));
    },
  );

  app.get<{ Querystring: { page: number; size: number; id: number; workType: WorkType } }>(
    '/user/workCommentReply',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            page: pageProp,
            size: sizeProp(REPLY_PAGE_SIZE),
            id: workIdProp,
            workType: workTypeProp,
          },
        },
      },
    },
    async (req) => {
      const { page, size, id, workType } = req.query;
      const comment = commentOf(app.db, id);
      // Since workType defaults to "video", replies to an article's comment are found only when
      // the request says "article".
      if (!comment || comment.work_type !== workType) throw errors.notFound('评论不存在或已删除');
      // The work is taken from the comment's own row, so replies follow the visibility and closed
      // state of the work they really belong to.
      const work = visibleWork(app.db, comment.work_type, comment.work_id, req.user);
      if (work.comment_closed) throw errors.commentsClosed();
      const { records, info } = replyPage(app.db, comment.id, comment.count_reply, page, size);
      // Paging is given twice from the same count: in the general page form and as the
      // replyPageInfo that embedded replies carry, so a client can treat both sources alike.
      return ok({ ...pageOf(records, comment.count_reply, page, size), replyPageInfo: info });
    },
  );

  app.get<{ Querystring: { id: number; workType: WorkType } }>(
    '/user/disableComment',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            id: workIdProp,
            workType: workTypeProp,
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req).id;
      // Plain findWork is enough because the ownership test follows. It also lets an owner change
      // the setting on an unpublished work.
      const work = findWork(app.db, req.query.workType, req.query.id);
      if (!work) throw errors.notFound('作品不存在或已删除');
      if (work.account_id !== me) throw errors.forbidden('只有作品的作者可以关闭或打开评论');
      // The flip happens in the database: 1 - 0 closes and 1 - 1 opens again, which holds only
      // while the column contains 0 or 1. Each call reverses the one before, so sending the
      // request twice leaves the setting as it was.
      app.db.run(`UPDATE ${workTable[work.type]} SET comment_closed = 1 - comment_closed WHERE id = ?`, [work.id]);
      return ok(workBody(app.db, { ...work, comment_closed: work.comment_closed ? 0 : 1 }));
    },
  );
};

export default works;
