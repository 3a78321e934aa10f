/** Small helpers every console page uses: an action with its message, a time, a price. */
import { ElMessage } from 'element-plus';
import { RequestError } from './request';

/** Run an action; say it worked, or say why not. Answers whether it worked. */
export async function act(fn: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await fn();
    if (done) ElMessage.success(done);
    return true;
  } catch (err) {
    ElMessage.error(err instanceof RequestError ? err.message : '操作失败，请重试');
    return false;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time in Beijing, as the operators read it. */
export function time(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;
