/**
 * The demo people. Two of them can log in with an account name and the DEMO_PASSWORD setting;
 * everyone can log in by SMS code to their mobile (the development SMS gateway logs the code).
 */
import type { SeedContext, SeedStep, SeedUser } from './types';
import { hashPassword } from '../../services/passwords';
import { DEFAULT_AVATAR } from '../../services/accountDefaults';

const DAY = 86_400_000;

// scrypt is slow on purpose; a process that seeds many databases (the test suites) hashes each
// account's password once. Every account still has a salt of its own.
const hashCache = new Map<string, Promise<string>>();
function demoHash(username: string, password: string): Promise<string> {
  const key = `${username}\u0000${password}`;
  let hash = hashCache.get(key);
  if (!hash) {
    hash = hashPassword(password);
    hashCache.set(key, hash);
  }
  return hash;
}

interface DemoPerson {
  role?: 'stranger' | 'author' | 'buyer';
  username?: string;
  nickName: string;
  gender: number;
  homeTips: string;
  mobile: string;
  /** 1 may sell and publish without review. */
  status?: number;
  daysAgo: number;
}

const people: DemoPerson[] = [
  { role: 'author', username: 'author', nickName: '舞韵王老师', gender: 2, homeTips: '教了二十年广场舞，欢迎大家一起跳', mobile: '13800000001', status: 1, daysAgo: 400 },
  { role: 'buyer', username: 'demo', nickName: '张阿姨', gender: 2, homeTips: '每天跳一跳，快乐又健康', mobile: '13800000002', daysAgo: 120 },
  { role: 'stranger', nickName: '老李', gender: 1, homeTips: '退休了，跟着视频学跳舞', mobile: '13800000003', daysAgo: 60 },
  { nickName: '春花', gender: 2, homeTips: '水兵舞爱好者', mobile: '13800000004', daysAgo: 45 },
  { nickName: '刘大哥', gender: 1, homeTips: '', mobile: '13800000005', daysAgo: 30 },
];

const usersStep: SeedStep = {
  name: 'users',
  kind: 'base',
  async run(ctx: SeedContext) {
    const hashes = new Map<string, string>();
    for (const p of people) if (p.username) hashes.set(p.username, await demoHash(p.username, ctx.settings.demoPassword));
    const made = await ctx.db.transaction(async (tx) => {
      const rows: Array<{ p: (typeof people)[number]; user: SeedUser }> = [];
      for (const p of people) {
        const id = await tx.insert(
          `INSERT INTO users (username, password_hash, nick_name, avatar_url, gender, home_tips, mobile, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            p.username ?? null,
            p.username ? hashes.get(p.username) : null,
            p.nickName,
            DEFAULT_AVATAR,
            p.gender,
            p.homeTips,
            p.mobile,
            p.status ?? 0,
            ctx.now - p.daysAgo * DAY,
          ],
        );
        rows.push({ p, user: { id, nickName: p.nickName, mobile: p.mobile, username: p.username ?? null } });
      }
      return rows;
    });
    for (const { p, user } of made) {
      ctx.allUsers.push(user);
      if (p.role) (ctx.users ??= {} as SeedContext['users'])[p.role] = user;
    }
  },
};

export default usersStep;
