/**
 * Starts the reference backend: opens (and migrates) the database (DATABASE_URL, or the file
 * under DATA_DIR), fills a fresh one (or one whose first seed was cut off) with the demo data,
 * and serves the API, the built app and the asset hosts on HOST:PORT.
 */
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { ProxySettingError, proxyTrustOf } from './services/proxyTrust';
import { openSeeded } from './db/seed';
import { consoleProgress } from './db/seeds/content/progress';
import { smsConfigProblems } from './services/smsProviders';
import { missingWxSettings } from './services/wechatLogin';
import { developmentSecretsIn, imOnVendor, loadSettings, missingImSettings } from './settings';

const startedAt = performance.now();
const settings = loadSettings();
// Half an IM vendor configuration would run chat nowhere: neither the relay nor the service.
const imMissing = missingImSettings();
if (imMissing.length > 0) {
  console.error(`Korvela will not start with half an IM vendor configuration: ${imMissing.join(', ')} missing (a number for IM_SDK_APP_ID). Set them, or unset IM_SECRET_KEY and IM_ADMIN_ACCOUNT to run chat on the built-in relay.`);
  process.exit(1);
}
try {
  proxyTrustOf(settings.trustProxy);
} catch (err) {
  if (!(err instanceof ProxySettingError)) throw err;
  console.error(`Korvela will not start: ${err.message}.`);
  process.exit(1);
}
// A provider chosen but half configured would fail every send, not the start.
const smsProblems = smsConfigProblems();
if (smsProblems.length > 0) {
  console.error(`Korvela will not start with SMS_PROVIDER=${process.env.SMS_PROVIDER} half configured: ${smsProblems.join(', ')} missing or wrong. Set them, or unset SMS_PROVIDER.`);
  process.exit(1);
}
const wxMissing = missingWxSettings();
if (wxMissing.length > 0) {
  console.error(`Korvela will not start with half a WeChat login configuration: ${wxMissing.join(', ')} missing or wrong. An app id needs its secret, and the other way round.`);
  process.exit(1);
}
const weak = developmentSecretsIn(settings);
if (settings.mode === 'production' && weak.length > 0) {
  console.error(`Korvela will not start in production with development values for: ${weak.join(', ')}. Set them first.`);
  process.exit(1);
}
if (imOnVendor(settings) && !settings.imCallbackToken) {
  console.warn('Chat runs on the IM vendor without IM_CALLBACK_TOKEN: its callbacks are refused, so the word check, the send allowance and the length cap do not hold there, and the backend keeps no chat history. Turn callback authentication on in the vendor\'s console and set the same token here.');
}
const { db, seeded } = await openSeeded(settings, { progress: consoleProgress() });
if (seeded) console.log(`Demo data written to ${settings.dataDir}`);
const app = await buildServer({ settings, db, logger: true });

let closing = false;
async function shutDown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  try {
    await app.close();
    await db.close();
    process.exit(0);
  } catch (err) {
    console.error('Could not close cleanly:', err);
    process.exit(1);
  }
}
process.once('SIGINT', () => void shutDown('SIGINT'));
process.once('SIGTERM', () => void shutDown('SIGTERM'));

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  console.error(`Korvela could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  await db.close();
  process.exit(1);
}
const { port } = app.server.address() as AddressInfo;
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
console.log(`Korvela is running: open http://${shownHost}:${port}/ in a phone-sized browser window (375×812)`);
if (seeded) console.log(`First start took ${((performance.now() - startedAt) / 1000).toFixed(1)} s, demo data included`);
