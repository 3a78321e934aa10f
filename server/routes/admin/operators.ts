/** Operators (invite, disable) and the audit log: the administrator's own pages. */
import { ApiError, errors, ok } from '../../envelope';
import type { OperatorAccount } from '../../../src/shared/admin';
import { inviteOperator } from '../../services/adminAuth';
import { audit, auditPage } from '../../services/adminAudit';
import type { RoutePlugin } from '../schemas';
import { openTo, requireOperator } from '../../services/operatorGuard';
import { ERRNO } from '../../../src/shared/envelope';
import { serveConsole } from '../endpoint';

/**
 * Lets administrators list operators, invite them, disable or re-enable them, reset their
 * authenticator and read the audit log. Disabling and resetting change the account, delete its
 * rows in operator_sessions and write the audit entry in one transaction, so an account can't end
 * up changed with its old sessions left behind. An invitation is made by inviteOperator first and
 * audited afterwards.
 */
const ADMIN = openTo(['admin']);

const operators: RoutePlugin = async (app) => {
  // An account with no password hash yet is shown as invited; the hash itself is never selected.
  // The quoted aliases keep their capitals on engines that fold unquoted names to lower case, as
  // PostgreSQL does.
  serveConsole(
    app,
    'operators/list',
    async () =>
      ok(
        await app.db.all<OperatorAccount>(
        `SELECT id, username, role, totp_enabled AS "totpEnabled", disabled, created_at AS "createdAt",
                CASE WHEN password_hash IS NULL THEN 1 ELSE 0 END AS "invited"
           FROM operators ORDER BY id`,
        ),
      ),
    ADMIN,
  );

  serveConsole(
    app,
    'operators/invite',
    async (req) => {
      const me = requireOperator(req);
      // The invitation must come before the audit entry, which needs the new id for its target; if
      // inviting throws, nothing is logged.
      const invite = await inviteOperator(app, me.id, req.body.username, req.body.role);
      // The token itself is handed to the inviter once and never written anywhere.
      await audit(app.db, me, { action: 'operator.invite', target: `operator:${invite.id}`, after: { username: req.body.username, role: req.body.role } }, app.now());
      return ok(invite);
    },
    ADMIN,
  );

  serveConsole(
    app,
    'operators/disable',
    async (req) => {
      const me = requireOperator(req);
      // The check looks at the id alone, so it refuses any call on one's own account, whichever
      // way the flag is set. Administrators therefore can't lock themselves out here.
      if (req.body.id === me.id) throw new ApiError(ERRNO.forbidden, '不能停用自己的账号');
      await app.db.transaction(async (tx) => {
        const before = await tx.first<{ disabled: number }>('SELECT disabled FROM operators WHERE id = ?', [req.body.id]);
        if (!before) throw errors.notFound('账号不存在');
        const disabled = req.body.disabled ? 1 : 0;
        await tx.run('UPDATE operators SET disabled = ? WHERE id = ?', [disabled, req.body.id]);
        // Sessions are deleted only when disabling. Re-enabling doesn't bring them back, so the
        // operator has to log in again.
        if (disabled) await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', [req.body.id]);
        // The action name is the same for disabling and re-enabling; the disabled value in after,
        // 1 or 0, tells them apart.
        await audit(tx, me, { action: 'operator.disable', target: `operator:${req.body.id}`, before, after: { disabled } }, app.now());
      });
      return ok(null);
    },
    ADMIN,
  );

  // A lost authenticator: the operator enrols a new one at the next login (the password still
  // has to be right), and every session of the old one ends.
  serveConsole(
    app,
    'operators/resetTotp',
    async (req) => {
      const me = requireOperator(req);
      await app.db.transaction(async (tx) => {
        // Only the flag is read, which keeps the authenticator secret out of the audit entry that
        // stores this row.
        const before = await tx.first<{ totp_enabled: number }>('SELECT totp_enabled FROM operators WHERE id = ?', [req.body.id]);
        if (!before) throw errors.notFound('账号不存在');
        // Flag and secret are cleared together, so the account is never left marked as enrolled
        // without a secret. Unlike disabling, this may be called on one's own account, whose
        // sessions then go as well.
        await tx.run('UPDATE operators SET totp_enabled = 0, totp_secret = NULL WHERE id = ?', [req.body.id]);
        await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', [req.body.id]);
        await audit(tx, me, { action: 'operator.resetTotp', target: `operator:${req.body.id}`, before, after: { totp_enabled: 0 } }, app.now());
      });
      return ok(null);
    },
    ADMIN,
  );

  serveConsole(app, 'audit/list', async (req) => ok(await auditPage(app.db, req.query.page, req.query.limit)), ADMIN);
};

export default operators;
