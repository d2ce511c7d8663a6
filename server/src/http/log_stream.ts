/*
 * Logger output arrives as chunks that are gathered into whole lines, and each line is rewritten
 * as time, level, message, leftover fields and error stack. Unfinished text waits in the closure
 * between writes.
 */
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const SKIPPED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err', 'task']);

/** Turns the logger's JSON lines into short readable ones for the terminal. */
export function createLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      // The piece after the last newline is an unfinished line, or '' when the chunk ended on one,
      // so it waits for the next chunk.
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') out.write(`${formatLine(line)}\n`);
      callback();
    },
  });
}

export function formatLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    // Text that is not JSON passes through unchanged.
    return line;
  }
  // Characters 11 to 23 of the ISO string are the UTC time, as in "09:05:07.123".
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now())
    .toISOString()
    .slice(11, 23);
  const level = LEVELS[entry.level as number] ?? 'LOG';
  let text = `${time} ${level.padEnd(5)} ${String(entry.msg ?? '')}`;
  const extras = Object.entries(entry).filter(([key]) => !SKIPPED.has(key));
  if (extras.length > 0) text += ` ${JSON.stringify(Object.fromEntries(extras))}`;
  const err = entry.err as { stack?: string; message?: string } | undefined;
  if (err) text += `\n${err.stack ?? err.message ?? ''}`;
  return text;
}
