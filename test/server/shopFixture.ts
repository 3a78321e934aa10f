/** A test backend with the demo shop seeded, and short ways to call it as one of its users. */
import path from 'node:path';
import { buildTestServer, type Answer, type TestServer } from './helpers';
import shopStep from '../../server/db/seeds/shop/index';
import welcomeStep from '../../server/db/seeds/welcome';
import type { SeedContext } from '../../server/db/seed';
import { creditBalance, moveCredits } from '../../server/services/ledger';
import type { Settings } from '../../server/settings';

export interface ProductRow {
  id: number;
  goods_id: number;
  number: number;
  price_fen: number;
  credit_price: number;
}

export interface ShopServer extends TestServer {
  /** Calls an endpoint as a user and answers the envelope. */
  call(userId: number, method: 'GET' | 'POST', endpoint: string, data?: Record<string, unknown>): Promise<Answer>;
  /** The product of a goods by its value texts ("红色", "M"). */
  product(goodsName: string, ...values: string[]): Promise<ProductRow>;
  credits(userId: number): Promise<number>;
  giveCredits(userId: number, val: number): Promise<void>;
  /** A saved address of the user, for orders. */
  addressOf(userId: number): Promise<number>;
  /** Places an unpaid cash order of two 双面绸扇 (粉色), 2 × 35 yuan, and answers its id. */
  cashOrder(userId: number, addressId: number): Promise<number>;
}

/**
 * The suites place many unpaid orders for one buyer and test the bound on them on their own, so
 * by default it is far away; `settings` overrides it and the rest.
 */
export async function buildShopServer(settings: Partial<Settings> = {}): Promise<ShopServer> {
  const server = await buildTestServer({ settings: { maxUnpaidOrders: 1000, ...settings } });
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
  const token = async (id: number) => tokens.get(id) ?? tokens.set(id, await server.tokenFor(id)).get(id)!;
  const call: ShopServer['call'] = async (userId, method, endpoint, data = {}) =>
    server.api(method === 'GET' ? `${endpoint}?${new URLSearchParams(data as Record<string, string>)}` : endpoint, {
      method,
      token: await token(userId),
      ...(method === 'POST' ? { payload: data } : {}),
    });
  const product: ShopServer['product'] = async (goodsName, ...values) =>
    (await server.db.first<ProductRow>(
      'SELECT p.* FROM goods_products p JOIN goods g ON g.id = p.goods_id WHERE g.name = ? AND p.specifications = ?',
      [goodsName, JSON.stringify(values)],
    ))!;
  return {
    ...server,
    call,
    product,
    credits: (userId) => creditBalance(server.db, userId),
    async giveCredits(userId, val) {
      await server.db.transaction((tx) => moveCredits(tx, { userId, val, name: '测试', source: 'test', now: server.clock.now() }));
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
    async cashOrder(userId, addressId) {
      const p = await product('双面绸扇', '粉色');
      const cart = await call(userId, 'POST', 'cart/fastadd', { goodsId: p.goods_id, productId: p.id, number: 2 });
      return (await call(userId, 'POST', 'order/submit', { cartId: cart.data, addressId, useCredit: 0 })).data.orderId as number;
    },
  };
}
