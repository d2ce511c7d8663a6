/*
 * Times a voice conversion end to end by driving the app's own modules against a local server,
 * without a browser. One take is made up front and its bytes are used for every run. Each run
 * notes when the message changes stage, then asks the server for the task's own start and finish
 * times and joins both into one timeline. The phases are printed as median, min and max in
 * seconds. The code runs on import, and the server is stopped even when a run throws.
 */
import { readFile } from 'node:fs/promises';
import { reaction } from 'mobx';
import { makeRecording } from '../../server/test/helpers/audio';
import { startServer } from '../../server/test/helpers/server_process';
import { OvnApi, PATH_GET_VOICE_CHANGE_TASK_STATUS } from '../src/api/ovn_api';
import { asJsonMap } from '../src/models/json_read';
import { MessageStage, MessageStatus } from '../src/models/voice_conversion_message_model';
import { convert, newTake, startToolsApp } from '../test/helpers/tools_app';

const TAKE_SECONDS = 60;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * All in milliseconds. Upload, create, conversion, pollingWait and download are consecutive and
 * add up to total; serverWork lies inside conversion and must not be added again.
 */
interface Run {
  /** Hand-over to upload done. */
  upload: number;
  /** Upload done to task created (the app has the task ID). */
  create: number;
  /** Task created to the server's "finished" (queue wait + conversion). */
  conversion: number;
  /** Of which the server's own conversion, worker start to finish. */
  serverWork: number;
  /** Server finished to the app noticing it (the poll cadence). */
  pollingWait: number;
  /** Noticed to the file in the download cache and the message playable. */
  download: number;
  total: number;
}

/**
 * The times are subtracted from Date.now() values, so both sides must be milliseconds on the same
 * clock.
 */
async function taskTimes(taskId: string): Promise<{ startedAt: number; finishedAt: number }> {
  const data = await OvnApi.instance.postSigned(
    PATH_GET_VOICE_CHANGE_TASK_STATUS,
    { task_id: taskId },
    'bench:',
    (value) => asJsonMap(value, 'data'),
  );
  const startedAt = data?.started_at;
  const finishedAt = data?.finished_at;
  if (typeof startedAt !== 'number' || typeof finishedAt !== 'number') {
    throw new Error('the server does not report started_at/finished_at');
  }
  return { startedAt, finishedAt };
}

/**
 * With an even count the upper middle value is taken, not an average: 1000, 2000, 3000, 4000 gives
 * 3.000. No values give zeros.
 */
function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const f = (ms: number) => `${(ms / 1000).toFixed(3)}`.padStart(7);
  return `${f(median)} ${f(sorted[0] ?? 0)} ${f(sorted.at(-1) ?? 0)}`;
}

const server = await startServer();
try {
  const takePath = await makeRecording('m4a-aac', TAKE_SECONDS);
  const take = new Uint8Array(await readFile(takePath));
  const app = await startToolsApp({
    serverUrl: server.url,
    token: server.token,
    signingKey: server.signingKey,
    clock: null,
  });
  const page = await OvnApi.instance.getAudioModelList(1, null);
  const voice = page?.list[0];
  if (!voice) throw new Error('the server has no voices');
  console.log(
    `pipeline: ${TAKE_SECONDS} s take (AAC m4a 48 kHz stereo 128 kbit/s, ${take.length} bytes), ` +
      `voice ${voice.soundKey}, ${RUNS} runs, real 1 s polling, local server ${server.url}`,
  );

  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const message = await newTake(app, voice, take);
    const marks = new Map<string, number>();
    // MobX runs the effect on changes only, after the outermost action ends, so a state
    // overwritten within one action leaves no mark.
    const stop = reaction(
      () => `${message.stage}:${message.status}:${message.type}`,
      () => {
        const key = `${message.stage}:${message.status}`;
        // Only the first arrival counts: a change of type alone repeats the key and must not move
        // its time.
        if (!marks.has(key)) marks.set(key, Date.now());
      },
    );
    const handedOver = Date.now();
    const ok = await convert(message, voice, handedOver);
    const done = Date.now();
    stop();
    if (!ok) throw new Error(`run ${i + 1} failed: ${message.error}`);
    const mark = (stage: number, status: number) => {
      const at = marks.get(`${stage}:${status}`);
      if (at === undefined) throw new Error(`no mark for stage ${stage} status ${status}`);
      return at;
    };
    const uploaded = mark(MessageStage.upload, MessageStatus.finished);
    const created = mark(MessageStage.process, MessageStatus.running);
    const noticed = mark(MessageStage.process, MessageStatus.finished);
    // Asked after done is taken, so this extra request is not part of the total.
    const { startedAt, finishedAt } = await taskTimes(message.taskId ?? '');
    // Example: hand-over 0, uploaded 200, created 250, worker 300 to 5300, noticed 6000, done 6100
    // gives 200 + 50 + 5050 + 700 + 100 = 6100.
    runs.push({
      upload: uploaded - handedOver,
      create: created - uploaded,
      conversion: finishedAt - created,
      serverWork: finishedAt - startedAt,
      pollingWait: noticed - finishedAt,
      download: done - noticed,
      total: done - handedOver,
    });
  }

  console.log('seconds                         median     min     max');
  const rows: [string, keyof Run][] = [
    ['upload', 'upload'],
    ['task creation', 'create'],
    ['server conversion', 'conversion'],
    ['  server worker, start to end', 'serverWork'],
    ['polling wait', 'pollingWait'],
    ['download into the cache', 'download'],
    ['total: hand-over to playable', 'total'],
  ];
  for (const [label, key] of rows) {
    console.log(`${label.padEnd(30)}${stats(runs.map((r) => r[key]))}`);
  }
  // Subtracted run by run before the median, so it can differ from the difference of the medians
  // printed above.
  console.log(
    `${'app overhead (total - worker)'.padEnd(30)}${stats(runs.map((r) => r.total - r.serverWork))}`,
  );
  await app.close();
} finally {
  await server.stop();
}
