/**
 * How long the first own-voice clip of a voice takes: a 60 s take converted once, then a clip of
 * it asked for in every voice, timed from the request to the clip's last byte (server and
 * loopback network), and a second request for the same clip (made already). Goal: the first
 * clip within 1 s. `npm run bench -w server -- clip` runs this part alone.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpegPath, voicePresets } from '../src/engine/index.js';
import { startServer } from '../test/helpers/server_process.js';
import { signedPost } from '../test/helpers/signing.js';
import { makePhoneTake } from './measures.js';

const _run = promisify(execFile);
const GOAL_MS = 1000;
const TAKE_SECONDS = 60;

/**
 * Nearest-rank percentile, so the result is one of the measured values and not an interpolation.
 * With 10 values, p = 90 gives ceil(9) - 1 = index 8, the ninth smallest, and p = 50 gives index
 * 4. It needs at least one value and a p above 0, since the cast would hide an undefined result.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export async function ownVoiceClipBench(work: string): Promise<number> {
  const ffmpegPath = resolveFfmpegPath();
  const takePath = join(work, 'clip_take60.m4a');
  await makePhoneTake(ffmpegPath, takePath, TAKE_SECONDS);
  const server = await startServer();
  const post = <T>(path: string, body: Record<string, string | number>) =>
    signedPost<T>(server.url, path, body, server);
  try {
    // This one key ties the steps together: the upload is stored under it, and both the conversion
    // and every clip request name it as their input.
    const inputKey = 'record/bench_clip.m4a';
    const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
      key: inputKey,
      file_type: 'm4a',
    });
    await fetch(upload.data?.url as string, { method: 'PUT', body: await readFile(takePath) });
    const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
      input_key: inputKey,
      sound_key: voicePresets[0]?.soundKey as string,
    });
    const taskId = created.data?.task_id as string;
    // Clips are requested only once the take's conversion has finished, and this wait falls
    // outside their timings. A failed task throws, which still passes through the finally below.
    for (;;) {
      const status = await post<{ status: string }>('/audioProcess/getVoiceChangeTaskStatus', {
        task_id: taskId,
      });
      if (status.data?.status === 'finished') break;
      if (status.data?.status === 'failure') throw new Error('the take did not convert');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The clock is read again only after the whole body has been read, so ms covers the signed
    // request, the answer and the download.
    const clip = async (soundKey: string) => {
      const started = performance.now();
      const answer = await post<{ url: string }>('/audioProcess/getOwnVoiceClip', {
        task_id: taskId,
        input_key: inputKey,
        sound_key: soundKey,
      });
      if (answer.code !== 200 || !answer.data) throw new Error(`${soundKey}: ${answer.msg}`);
      const bytes = (await (await fetch(answer.data.url)).arrayBuffer()).byteLength;
      return { ms: performance.now() - started, bytes };
    };
    console.log(`\nown-voice clips of a ${TAKE_SECONDS} s take, request to last byte (ms)`);
    const header = `${'voice'.padEnd(16)} ${'first'.padStart(7)} ${'again'.padStart(7)} ${'bytes'.padStart(7)}`;
    console.log(header);
    console.log('-'.repeat(header.length));
    const firsts: number[] = [];
    for (const preset of voicePresets) {
      // The order matters: the first call has to be the voice's earliest request for this clip,
      // and only its time enters the statistics. Awaiting each call keeps clips from competing
      // with one another.
      const first = await clip(preset.soundKey);
      const again = await clip(preset.soundKey);
      firsts.push(first.ms);
      console.log(
        `${preset.soundKey.padEnd(16)} ${first.ms.toFixed(0).padStart(7)} ${again.ms.toFixed(0).padStart(7)} ${String(first.bytes).padStart(7)}`,
      );
    }
    const p50 = percentile(firsts, 50);
    const slowest = Math.max(...firsts);
    // The slowest voice decides, not a percentile: a single clip at 1001 ms gives OVER, while
    // exactly 1000 ms still passes.
    const verdict = slowest <= GOAL_MS ? 'PASS' : 'OVER';
    console.log(
      `first clip: p50 ${p50.toFixed(0)} ms, p90 ${percentile(firsts, 90).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms — ${verdict} (goal ${GOAL_MS} ms)`,
    );
  } finally {
    await server.stop();
  }
  // An OVER verdict is only printed and still returns 0; the benchmark fails only by throwing.
  return 0;
}
