/**
 * "user/workSections": the uploader replaces the named sections of her own video. Everyone sees
 * them in the video's detail ("user/myWork"); only the work's owner may change them.
 * "user/keptWorks": which of the videos a phone keeps for practice are still there, with their
 * sections as they are now, so that the phone frees what the uploader took away.
 */
import type { RoutePlugin } from '../schemas';
import { serve } from '../endpoint';
import { requireUser } from '../../services/sessionGuard';
import { errors, ok } from '../../envelope';
import { isBlank, rulesFor, textPasses } from '../../services/moderation';
import { checkSections, sectionsFromText, type WorkSection } from '../../../src/shared/sections';
import { MAX_KEPT_CHECK, type KeptWorks } from '../../../src/shared/kept';
import type { FastifyInstance } from 'fastify';

/** A list as sent, checked against the video's length and the wording rules; refuses the whole. */
export function sectionsToKeep(app: FastifyInstance, list: unknown, duration: number): WorkSection[] {
  const checked = checkSections(list, duration);
  if (!checked.ok) throw errors.badArgument(checked.message);
  for (const s of checked.sections) {
    if (isBlank(s.name) || !textPasses(rulesFor(app), s.name)) throw errors.forbidden('段落名称含有违规信息，请修改后再试');
  }
  return checked.sections;
}

const sections: RoutePlugin = async (app) => {
  serve(
    app,
    'user/workSections',
    async (req) => {
      const me = requireUser(req).id;
      const work = await app.db.first<{ account_id: number; duration: number }>(
        "SELECT account_id, duration FROM works WHERE id = ? AND work_type = 'video'",
        [req.body.id],
      );
      if (!work) throw errors.notFound('作品不存在或已删除');
      if (work.account_id !== me) throw errors.forbidden('只有视频的作者可以标记段落');
      const list = sectionsToKeep(app, req.body.sections, work.duration);
      // The owner is checked in the same statement, so a work handed on meanwhile is not written.
      const done = await app.db.run('UPDATE works SET sections = ? WHERE id = ? AND account_id = ?', [JSON.stringify(list), req.body.id, me]);
      if (!done.changes) throw errors.notFound('作品不存在或已删除');
      return ok({ sections: list });
    },
  );

  serve(
    app,
    'user/keptWorks',
    async (req) => {
      const ids = [...new Set(req.query.ids.split(',').map(Number))].slice(0, MAX_KEPT_CHECK);
      const me = req.user?.id ?? 0;
      const marks = ids.map(() => '?').join(', ');
      // A video is still there while it is published, or to its owner while she can see it.
      const rows = await app.db.all<{ id: number; sections: string }>(
        `SELECT id, sections FROM works WHERE work_type = 'video' AND id IN (${marks}) AND (status = 0 OR account_id = ?) ORDER BY id`,
        [...ids, me],
      );
      return ok<KeptWorks>({ works: rows.map((r) => ({ id: r.id, sections: sectionsFromText(r.sections) })) });
    },
  );
};

export default sections;
