/**
 * `npm run admin:create -- <username>`: makes the console's first administrator, who then
 * invites the other operators from the console. Refuses once any operator exists. The password
 * is asked for at the terminal (not echoed), or read from ADMIN_CREATE_PASSWORD where there is
 * no terminal (a deployment script); it is never taken from the command line, where it would
 * stay in the shell's history and the process list. The second factor is enrolled at the first
 * login, from the QR code the console shows.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { configuredLocation, openDb } from '../db/index';
import { loadSettings } from '../settings';
import { createFirstAdmin } from '../services/adminAuth';
import { ApiError } from '../envelope';

async function askHidden(question: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  const out = rl as unknown as { _writeToOutput: (s: string) => void };
  let asked = false;
  out._writeToOutput = (s: string) => {
    if (!asked) process.stdout.write(s);
  };
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    asked = true;
  });
}

const username = process.argv[2] ?? '';
if (!username) {
  console.error('用法：npm run admin:create -- <用户名>');
  process.exit(2);
}

let password = process.env.ADMIN_CREATE_PASSWORD ?? '';
if (!password) {
  if (!process.stdin.isTTY) {
    console.error('没有终端可以输入密码：请设置 ADMIN_CREATE_PASSWORD');
    process.exit(2);
  }
  password = await askHidden('密码（至少10位）：');
  if ((await askHidden('再输入一次：')) !== password) {
    console.error('两次输入的密码不一致');
    process.exit(2);
  }
}

const settings = loadSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const db = await openDb(configuredLocation(settings));
try {
  await createFirstAdmin({ db, settings, now: Date.now }, username, password);
  console.log(`管理员 ${username} 已创建。请打开 /admin/ 登录，并用身份验证器扫描二维码绑定第二重验证。`);
} catch (err) {
  if (!(err instanceof ApiError)) throw err;
  console.error(err.message);
  process.exitCode = 1;
} finally {
  await db.close();
}
