/**
 * The generic hook: the code is POSTed as JSON to a gateway of the deployment's own. A refusal
 * is its HTTP status, or the `code` of a JSON error answer when it gives one.
 */
import type { SmsGateway } from './gateway';
import { SmsRefusal } from './refusal';

export function httpGateway(url: string, token: string): SmsGateway {
  return {
    async send(mobile, code) {
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ mobile, code, text: `您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。` }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (err) {
        throw new SmsRefusal('failed', 'NetworkError', 'http', (err as Error).message);
      }
      if (!res.ok) {
        const answer = (await res.json().catch(() => null)) as { code?: unknown } | null;
        const code = typeof answer?.code === 'string' ? answer.code : `HTTP ${res.status}`;
        throw new SmsRefusal(res.status === 429 ? 'rateLimited' : 'failed', code, 'http', `gateway answered ${res.status}`);
      }
    },
  };
}
