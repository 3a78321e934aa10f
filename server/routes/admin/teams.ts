/**
 * Dance teams for the operators: the list (by name, city or leader), one team's members, announcements
 * and circle, and dissolving a team that breaks the rules. Every member is told why, and the
 * team's chat is closed on the IM service.
 */
import { errors, ok } from '../../envelope';
import { audit } from '../../services/adminAudit';
import { notify } from '../../services/notify';
import { dissolveTeam } from '../../services/teams';
import { teamChatChanged } from '../../services/teamChat';
import type { RoutePlugin } from '../schemas';
import { openTo, requireOperator } from '../../services/operatorGuard';
import type { ConsoleTeam, ConsoleTeamDetail } from '../../../src/shared/adminCommunity';
import { likePattern } from './search';
import { serveConsole } from '../endpoint';

const CARE = openTo(['reviewer']);
/**
 * Both counts are correlated on t.id, so the query they are spliced into has to call the teams
 * table "t". As subqueries they answer 0 for a team with no rows and don't multiply the team's
 * row, as joining both tables would.
 */
const PENDING = '(SELECT COUNT(*) FROM team_requests r WHERE r.team_id = t.id AND r.status = 0)';
const MEMBERS = '(SELECT COUNT(*) FROM team_members m WHERE m.team_id = t.id)';

const teams: RoutePlugin = async (app) => {
  serveConsole(
    app,
    'teams/list',
    async (req) => {
      const { status, page, limit } = req.query;
      const q = req.query.q.trim();
      // Conditions and their values are pushed side by side: the nth "?" in the joined filter
      // takes the nth entry of params, so a new condition must add to both in the same order.
      const where = ['t.status = ?'];
      const params: unknown[] = [status];
      if (q) {
        // One search word is tried against three columns, hence the same pattern three times. The
        // doubled backslash is a single one by the time SQL sees it, and it names the character
        // that makes a wildcard in the word literal. The leader's name lives in users, so a query
        // using this filter needs the join under the alias "u".
        where.push("(t.name LIKE ? ESCAPE '\\' OR t.city LIKE ? ESCAPE '\\' OR u.nick_name LIKE ? ESCAPE '\\')");
        params.push(likePattern(q), likePattern(q), likePattern(q));
      }
      const filter = where.join(' AND ');
      // Only constant SQL text is spliced in; what the operator typed travels through params. Page
      // 3 with a limit of 20 skips 40 teams and returns at most the next 20, newest id first.
      const list = await app.db.all<ConsoleTeam>(
        `SELECT t.id, t.name, t.city, t.place, t.dance, t.status, t.dissolve_reason AS dissolveReason, t.created_at AS createdAt,
                t.leader_id AS leaderId, u.nick_name AS leaderNickname, ${MEMBERS} AS memberCount, ${PENDING} AS pending
           FROM teams t JOIN users u ON u.id = t.leader_id WHERE ${filter} ORDER BY t.id DESC LIMIT ? OFFSET ?`,
        [...params, limit, (page - 1) * limit],
      );
      // The same filter and params without the paging give the size of the whole result. The join
      // stays even without a search word, so that both queries leave out the same teams. COUNT
      // without grouping yields exactly one row, which is why the "!" holds.
      const { n } = (await app.db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM teams t JOIN users u ON u.id = t.leader_id WHERE ${filter}`, params))!;
      return ok({ list: list.map((r) => ({ ...r, memberCount: Number(r.memberCount), pending: Number(r.pending) })), total: Number(n) });
    },
    CARE,
  );

  serveConsole(
    app,
    'teams/detail',
    async (req) => {
      const id = req.query.id;
      // Status is selected but not filtered on, so a dissolved team can still be opened here along
      // with its reason.
      const team = await app.db.first<ConsoleTeamDetail['team']>(
        `SELECT t.id, t.name, t.cover_url AS coverUrl, t.city, t.place, t.practice_times AS practiceTimes, t.dance, t.intro,
                t.circle_public AS circlePublic, t.status, t.dissolve_reason AS dissolveReason, t.created_at AS createdAt,
                t.leader_id AS leaderId, u.nick_name AS leaderNickname
           FROM teams t JOIN users u ON u.id = t.leader_id WHERE t.id = ?`,
        [id],
      );
      if (!team) throw errors.notFound('舞队不存在');
      // These reads don't depend on one another, so they run together, and one failing fails the
      // whole answer. Members come complete, highest role first and then by joining time; notices
      // and posts stop at the newest 50.
      const [members, notices, posts] = await Promise.all([
        app.db.all<ConsoleTeamDetail['members'][number]>(
          `SELECT u.id, u.nick_name AS nickname, u.mobile, m.role, m.muted, m.joined_at AS joinedAt
             FROM team_members m JOIN users u ON u.id = m.user_id WHERE m.team_id = ? ORDER BY m.role DESC, m.joined_at, u.id`,
          [id],
        ),
        app.db.all<ConsoleTeamDetail['notices'][number]>(
          `SELECT n.id, n.title, n.content, u.nick_name AS nickname, n.created_at AS createdAt
             FROM team_notices n JOIN users u ON u.id = n.author_id WHERE n.team_id = ? ORDER BY n.id DESC LIMIT 50`,
          [id],
        ),
        app.db.all<ConsoleTeamDetail['posts'][number]>(
          `SELECT p.id, p.user_id AS userId, u.nick_name AS nickname, p.content, p.created_at AS createdAt
             FROM team_posts p JOIN users u ON u.id = p.user_id WHERE p.team_id = ? ORDER BY p.id DESC LIMIT 50`,
          [id],
        ),
      ]);
      return ok({ team, members, notices, posts });
    },
    CARE,
  );

  serveConsole(
    app,
    'teams/dissolve',
    async (req) => {
      const me = requireOperator(req);
      const reason = req.body.reason.trim();
      // A reason of spaces alone counts as none. The trimmed text goes on to the team, the audit
      // record and each member's notice.
      if (!reason) throw errors.badArgument('请填写解散原因');
      const id = req.body.id;
      // The dissolving and its record are one change: a team is never gone without a trace.
      const gone = await app.db.transaction(async (tx) => {
        const done = await dissolveTeam(tx, id, reason);
        if (!done) return null;
        await audit(tx, me, { action: 'team.dissolve', target: `team:${id}`, before: { status: 0, members: done.members.length }, after: { status: 1, reason } }, app.now());
        return done;
      });
      // A null result wrote no audit record, and throwing here keeps the chat and the members
      // untouched.
      if (!gone) throw errors.badArgument('舞队不存在或已解散');
      // The chat and the notices wait until the transaction has finished, so a rollback can't
      // leave people told of something that didn't happen. The recipients and the team's name come
      // from what dissolveTeam returned, not from a new read of the tables.
      await teamChatChanged(app, { t: 'dissolved', teamId: id });
      for (const to of gone.members) await notify(app, { kind: 'system', to, title: '舞队已解散', text: `您所在的舞队「${gone.name}」已被解散，原因：${reason}` });
      return ok({ notified: gone.members.length });
    },
    CARE,
  );
};

export default teams;
