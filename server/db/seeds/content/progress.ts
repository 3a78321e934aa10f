/**
 * The console's view of a slow seed: one line rewritten in place on a terminal, or a line at every
 * quarter when the output goes to a file or a pipe (a log should not fill with carriage returns).
 */
import type { SeedProgress } from '../types';

const labels: Record<string, string> = { clips: 'Making the demo dance clips (once; later seeds reuse them)' };

export function consoleProgress(out: NodeJS.WriteStream = process.stdout): SeedProgress {
  let lastQuarter = -1;
  return (what, done, total) => {
    const line = `${labels[what] ?? what}: ${done}/${total}`;
    if (out.isTTY) {
      out.write(`\r${line}${done === total ? '\n' : ''}`);
      return;
    }
    const quarter = Math.floor((done * 4) / total);
    if (quarter !== lastQuarter) out.write(`${line}\n`);
    lastQuarter = quarter;
  };
}
