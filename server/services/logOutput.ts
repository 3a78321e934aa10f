/**
 * Where the log lines go when nothing else is named: standard output, a loop turn's lines in one
 * write. A line per request written on its own was a system call on the hot path of every
 * answer; gathered, the cost is a string join per turn. Lines still waiting when the process
 * exits are written before it goes.
 */
import fs from 'node:fs';

export function batchedStdout(): { write(line: string): void } {
  let waiting: string[] = [];
  const flush = () => {
    if (waiting.length === 0) return;
    const text = waiting.join('');
    waiting = [];
    process.stdout.write(text);
  };
  process.once('exit', () => {
    if (waiting.length > 0) fs.writeSync(1, waiting.join(''));
    waiting = [];
  });
  return {
    write(line) {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push(line);
    },
  };
}
