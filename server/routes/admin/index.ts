/**
 * The operators' console, under "/api/admin/". Every route names the roles that may call it in
 * its `config.roles` ("public" only for the two login steps and accepting an invitation); a
 * route that names none is refused to everyone, so a route added without a thought for who may
 * call it is closed rather than open. An administrator may call everything.
 *
 * Operators carry their session in `X-Admin-Token`, never the app's `X-Litemall-Token`: an app
 * user's session opens nothing here, and an operator's opens nothing in the app.
 */
import { createOperatorAuth } from '../../services/adminAuth';
import { operatorGuard } from '../../services/operatorGuard';
import type { RoutePlugin } from '../schemas';
import auth from './auth';
import operators from './operators';
import content from './content';
import reports from './reports';
import shop from './shop';
import goods from './goods';
import categories from './categories';
import activities from './activities';
import community from './community';
import overview from './overview';
import teams from './teams';

const admin: RoutePlugin = async (app) => {
  app.decorate('operatorAuth', createOperatorAuth(app));
  app.decorateRequest('operator', null);
  app.addHook('onRequest', operatorGuard(app));
  for (const area of [auth, operators, content, reports, shop, goods, categories, activities, community, overview, teams]) await app.register(area);
};

export default admin;
