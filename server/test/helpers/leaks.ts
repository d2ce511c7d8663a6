import { tmpdir } from 'node:os';

/**
 * What in a client's answer would tell of the server's insides: an absolute path, an address
 * with a port, a stack frame, or a library's own error words. Null when there is none.
 */
export function leakIn(text: string, insides: readonly string[] = []): string | null {
  const checks: [string, RegExp | string][] = [
    ['an absolute path', /(^|[\s'"(=:])\/(?:[\w.@-]+\/)+[\w.@-]*/],
    ['an address', /\b\d{1,3}(?:\.\d{1,3}){3}:\d+\b|\[[0-9a-f:]+\]:\d+/i],
    ['a stack frame', /\n\s+at |\bat .+:\d+:\d+\)?/],
    ['an error code word', /\b(ECONNREFUSED|ECONNRESET|ENOSPC|SQLITE_\w+|SqliteError)\b/],
    ['a library internal', /RubberBand|Exception|unknown ffmpeg error|internal error/],
    ['the temporary folder', tmpdir()],
    ...insides.map((inside): [string, string] => ['a folder of the server', inside]),
  ];
  for (const [what, check] of checks) {
    const found = typeof check === 'string' ? text.includes(check) : check.test(text);
    if (found) return `${what} in ${JSON.stringify(text)}`;
  }
  return null;
}
