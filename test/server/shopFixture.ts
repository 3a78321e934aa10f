/** A test backend with the demo shop seeded, and short ways to call it as one of its users. */
import path from 'node:path';
import { buildTestServer, type TestServer } from './helpers';
import shopStep from '../../server/db/seeds/shop/index';
import welcomeStep from '../../server/db/seeds/welcome';
import type { SeedContext } from '../../server/db/seed';
import { durable, moveCredits } from '../../server/services/ledger';

export interface ShopServer extends TestServer {
  /** Calls an endpoint as a user and answers the envelope. */
  call(userId: number, method: 'GET' | 'POST', endpoint: string, data?: Record<string, unknown>): Promise<{ errno: number; errmsg: string; data: any }>;
  /** The product of a goods by its value texts ("红色", "M"). */
  product(goodsName: string, ...values: string[]): { id: number; goods_id: number; number: number; price_fen: number; credit_price: number };
  credits(userId: number): number;
  giveCredits(userId: number, val: number): void;
  /** A saved address of the user, for orders. */
  addressOf(userId: number): Promise<number>;
}

export async function buildShopServer(): Promise<ShopServer> {
  const server = await buildTestServer();
  const ctx = {
    db: server.db,
    settings: server.settings,
    now: server.clock.now(),
    mediaDir: path.join(server.dataDir, 'media'),
    users: server.users,
    allUsers: server.allUsers,
  } as SeedContext;
  // The welcome credits first, as in the demo seed: the buyer's demo orders spend some.
  await welcomeStep.run(ctx);
  await shopStep.run(ctx);
  const tokens = new Map<number, string>();
  const token = (id: number) => tokens.get(id) ?? tokens.set(id, server.tokenFor(id)).get(id)!;
  const call: ShopServer['call'] = async (userId, method, endpoint, data = {}) => {
    const res = await server.app.inject({
      method,
      url: '/api/' + endpoint + (method === 'GET' ? '?' + new URLSearchParams(data as Record<string, string>).toString() : ''),
      headers: { 'x-litemall-token': token(userId) },
      ...(method === 'POST' ? { payload: data } : {}),
    });
    return res.json();
  };
  return {
    ...server,
    call,
    product(goodsName, ...values) {
      return server.db.first(
        'SELECT p.* FROM goods_products p JOIN goods g ON g.id = p.goods_id WHERE g.name = ? AND p.specifications = ?',
        [goodsName, JSON.stringify(values)],
      )!;
    },
    credits: (userId) => server.db.first<{ n: number }>('SELECT COALESCE(SUM(val), 0) AS n FROM credit_ledger WHERE user_id = ?', [userId])!.n,
    giveCredits(userId, val) {
      durable(server.db, () => moveCredits(server.db, { userId, val, name: '测试', source: 'test', now: server.clock.now() }));
    },
    async addressOf(userId) {
      const saved = await call(userId, 'POST', 'address/save', {
        name: '王阿姨',
        tel: '13912345678',
        province: '北京市',
        city: '北京市',
        county: '朝阳区',
        addressDetail: '幸福路8号院3号楼',
        isDefault: 1,
      });
      return saved.data.id;
    },
  };
}
