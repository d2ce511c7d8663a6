/*
 * Drives the stages of Tools (upload, task with polling, result) against a scripted loopback
 * server, so that each answer, refusal or cut connection comes at a chosen poll. A test first
 * calls start(), which opens the app on that server with a fresh TestClock, then sets the progress
 * script, and then runs either one stage or the whole conversion through convert(). Outcomes are
 * read from several sides: the message, the stored row, the recorded UPDATE statements, the log
 * lines, the analytics events and the requests the server received. Server, app and clock are
 * module variables that are replaced for each test, so the helpers read the current ones.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MESSAGE_JSON_KEYS,
  MessageStage,
  MessageStatus,
  MessageType,
  type VoiceConversionMessageModel,
} from '../src/models/voice_conversion_message_model';
import type { VoiceModel } from '../src/models/voice_model';
import { POLL_INTERVAL_MS, StageError, Tools } from '../src/pipeline/tools';
import type { InAppReview } from '../src/platform/in_app_review';
import { K_COMPLETED_CONVERT_COUNT, K_IS_SHOW_REVIEW } from '../src/storage/catalogue_cache';
import { DatabaseHelper } from '../src/storage/database/database_helper';
import type { SqlDatabase, SqlValue } from '../src/storage/database/sql_database';
import { CustomCacheManager } from '../src/storage/download_cache/custom_cache_manager';
import { openMemoryDatabase } from './doubles/memory_database';
import { MemoryInAppReview } from './doubles/memory_in_app_review';
import {
  type Handler,
  type LocalServer,
  type Received,
  startLocalServer,
} from './helpers/local_server';
import {
  convert,
  newTake,
  startToolsApp,
  TestClock,
  type ToolsApp,
  voice,
} from './helpers/tools_app';

/**
 * An 80-byte body, 16 bytes of header text and 64 zeros. The tests compare it byte for byte and do
 * not need it to play.
 */
const WAV = new Uint8Array([
  ...new TextEncoder().encode('RIFF....WAVEfmt '),
  ...new Uint8Array(64),
]);
/**
 * The one result address, whatever output key is asked for; even a result stored as
 * "output/t-2.wav" would be downloaded from here.
 */
const OUTPUT_PATH = '/storage/output/t-1.wav';

/**
 * A status answer of the script: the task's data, or one of the ways the request goes wrong:
 * "unknown" (the server has no such task), "busy" (another refusal), "hangUp" (the connection is
 * cut without an answer).
 */
type ProgressStep = Record<string, unknown> | 'unknown' | 'busy' | 'hangUp';

const hangUps = (n: number): ProgressStep[] => Array.from({ length: n }, () => 'hangUp');

/**
 * A loopback server that answers like the voice server for scripted tasks: progress answers in
 * order (the last one repeated) whatever the task, one upload address, one result file. Tasks are
 * "t-1", "t-2", … in the order they are created.
 */
class ScriptedServer {
  /**
   * By default a task is finished at its first poll, so a test that is not about polling sets no
   * script and goes through no pause.
   */
  progress: ProgressStep[] = [{ status: 'finished', progress: 100, output_key: 'output/t-1.wav' }];
  readonly downloads: string[] = [];
  /** The task id of every status request, in order. */
  readonly polledTasks: string[] = [];
  private _tasks = 0;
  url = '';
  private _server: LocalServer | null = null;

  /** A request's name: its endpoint name, "PUT" or "GET". */
  private static _name(req: Received): string {
    // "/audioProcess/getUploadURL" becomes "getUploadURL", while a storage request goes by its
    // method. count() uses the same names, so what it counts matches what was answered.
    return req.url.startsWith('/audioProcess/')
      ? req.url.slice('/audioProcess/'.length)
      : req.method;
  }

  /**
   * An arrow function held in a field keeps "this" when it is handed to the local server as a bare
   * handler.
   */
  private readonly _answer: Handler = (req, res) => {
    const name = ScriptedServer._name(req);
    // Refusals travel inside the body: even code 404 or 503 goes out as HTTP 200, so the app has
    // to read "code" to notice them.
    const envelope = (code: number, msg: string, data: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code, msg, data }));
    };
    const ok = (data: unknown) => envelope(200, 'success', data);
    // The address is built at request time because the port is known only after listen().
    if (name === 'getUploadURL') ok({ url: `${this.url}/storage/record/take.m4a?sig=1` });
    else if (name === 'createVoiceChange') ok({ task_id: `t-${++this._tasks}` });
    else if (name === 'getVoiceChangeTaskStatus') {
      const taskId = String(JSON.parse(req.body.toString()).task_id);
      this.polledTasks.push(taskId);
      // Takes the next answer but keeps the last one in place: with [running, hangUp] the first
      // poll gets "running" and all later ones are cut. The shift changes the array the test
      // assigned, so a script serves one run.
      const answer = this.progress.length > 1 ? this.progress.shift() : this.progress[0];
      if (answer === 'unknown') envelope(404, `there is no task "${taskId}"`, null);
      else if (answer === 'busy') envelope(503, 'the server is stopping; try again shortly', null);
      else if (answer === 'hangUp') res.destroy();
      else ok(answer);
    } else if (name === 'getAudioDownloadURL') {
      ok({ url: `${this.url}${OUTPUT_PATH}?expires=1&signature=abc` });
    } else if (name === 'PUT') ok({});
    else if (name === 'GET') {
      // The address is kept with its query, so a test can tell whether the signature reached the
      // server.
      this.downloads.push(req.url);
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.end(WAV);
    } else {
      res.writeHead(404);
      res.end();
    }
  };

  /**
   * Counts over the server's whole life, including requests made by a test's setup. Before
   * listen() it gives 0.
   */
  count(name: string): number {
    return (this._server?.received ?? []).filter((r) => ScriptedServer._name(r) === name).length;
  }

  async listen(): Promise<void> {
    this._server = await startLocalServer(this._answer);
    this.url = this._server.url;
  }

  close(): Promise<void> {
    return this._server?.close() ?? Promise.resolve();
  }
}

let server: ScriptedServer;
let app: ToolsApp;
let clock: TestClock;

async function start(review?: InAppReview): Promise<void> {
  clock = new TestClock();
  // Without a review argument the key is left out altogether rather than passed as undefined.
  app = await startToolsApp({ serverUrl: server.url, clock, ...(review ? { review } : {}) });
}

beforeEach(async () => {
  // The server has to listen before start() runs, because the app is given its address.
  server = new ScriptedServer();
  await server.listen();
});

afterEach(async () => {
  await app?.close();
  await server.close();
});

/**
 * Reads the row back through the table, so a test sees what was saved and not just what the
 * message object holds in memory. It gives undefined when there is no such row.
 */
async function storedRow(message: VoiceConversionMessageModel) {
  const rows = await app.table.getAllMessages(message.modelId);
  return rows?.find((row) => row.id === message.id)?.toJson();
}

/**
 * Every row the stages write, as the UPDATE statements bind it, on a fresh in-memory "app.db".
 * Set before the first row is inserted.
 */
async function recordRowWrites(): Promise<Record<string, SqlValue>[]> {
  const db = await openMemoryDatabase();
  const writes: Record<string, SqlValue>[] = [];
  // Passes each call on to the real in-memory database and notes the updates on the way, so the
  // stages still read and write working rows.
  const recording: SqlDatabase = {
    execute: async (sql, params = []) => {
      if (sql.startsWith('UPDATE')) {
        // Parameters are matched to column names by position, which relies on the UPDATE binding
        // its columns in the order of MESSAGE_JSON_KEYS. Parameters beyond those keys are ignored,
        // and a missing one is noted as null.
        writes.push(
          Object.fromEntries(MESSAGE_JSON_KEYS.map((key, i) => [key, params[i] ?? null])),
        );
      }
      return db.execute(sql, params);
    },
    query: (sql, params) => db.query(sql, params),
    getVersion: () => db.getVersion(),
    setVersion: (version) => db.setVersion(version),
    close: () => db.close(),
  };
  // The opener goes onto the shared helper instance. Rows inserted earlier would sit in another
  // database, where these updates could not find them.
  await DatabaseHelper.instance.configure({
    opener: async () => recording,
    applicationSupportDirectory: async () => '/application support',
  });
  return writes;
}

describe('the rows a conversion writes', () => {
  it('follow every moment of the stage table, in order', async () => {
    await start();
    const writes = await recordRowWrites();
    // One running answer between start and finish gives exactly one progress row: 45 percent is
    // stored as 0.45.
    server.progress = [
      { status: 'running', progress: 45 },
      { status: 'finished', progress: 100, output_key: 'output/t-1.wav' },
    ];
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    expect(await convert(message, v)).toBe(true);

    const hear = 'Ok, let me hear what you said…';
    const mix = 'Mixing the magic potion 🧪 …';
    // The row names the WAV's key in the download cache.
    const url = 'output/t-1.wav';
    const columns = [
      'stage',
      'status',
      'type',
      'message',
      'progress',
      'audio_id',
      'task_id',
      'output_key',
      'output_url',
      'error',
    ] as const;
    // The finished answer carries 100, yet its row still says 0.45; progress becomes 1 when the
    // result stage starts. The type changes to 2 and output_url is filled in the last row alone,
    // so an interrupted download never looks like a playable result.
    expect(writes.map((row) => columns.map((c) => row[c]))).toEqual([
      // upload starts, upload done
      [1, 2, 1, hear, 0, null, null, null, null, null],
      [1, 3, 1, hear, 0, 'take', null, null, null, null],
      // task creation answered, task created, a running poll, task finished
      [2, 2, 1, mix, 0, 'take', null, null, null, null],
      [2, 2, 1, mix, 0, 'take', 't-1', null, null, null],
      [2, 2, 1, mix, 0.45, 'take', 't-1', null, null, null],
      [2, 3, 1, mix, 0.45, 'take', 't-1', 'output/t-1.wav', null, null],
      // result fetch starts, file in the download cache
      [3, 2, 1, mix, 1, 'take', 't-1', 'output/t-1.wav', null, null],
      [3, 3, 2, mix, 1, 'take', 't-1', 'output/t-1.wav', url, null],
    ]);
  });
});

describe('one message runs one stage at a time', () => {
  it('two concurrent uploads of one message: one runs, the other yields null at once', async () => {
    await start();
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1, 2, 3]));
    const key = Tools.getRecordKeyWithFilePath(message.inputFile ?? '');
    const first = Tools.uploadAudio(message.inputFile ?? '', key, message, v, clock.now());
    // Started without awaiting the first, so the message must already be marked as running when
    // the first call hands back control. Marking it after an await would let both uploads through.
    const second = Tools.uploadAudio(message.inputFile ?? '', key, message, v, clock.now());
    expect(await second).toBeNull();
    expect(await first).toBe('take');
    expect(server.count('getUploadURL')).toBe(1);
    expect(server.count('PUT')).toBe(1);
    // The count back at 0 shows that the refused call did not leave a mark and the finished one
    // removed its own.
    expect(Tools.runningCount).toBe(0);
  });

  it('a second result fetch while one runs logs its first line and yields false', async () => {
    await start();
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    const first = Tools.saveProcessResult(message, v, 'output/t-1.wav', clock.now());
    expect(await Tools.saveProcessResult(message, v, 'output/t-1.wav', clock.now())).toBe(false);
    expect(await first).toBe(true);
    // Two lines for two calls, but one download: the line is logged before the check that turns
    // the second call away.
    expect(app.infos().filter((l) => l === '轮询任务完成')).toHaveLength(2);
    expect(server.downloads).toHaveLength(1);
  });

  it('a second task run while one polls yields null and creates no task', async () => {
    await start();
    server.progress = [
      { status: 'running', progress: 10 },
      { status: 'finished', progress: 100, output_key: 'output/t-1.wav' },
    ];
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    const first = Tools.processAudio('take', 'record/take.m4a', message, v, clock.now());
    // Awaited before the first run, so the refusal arrives while the first is still under way. The
    // single createVoiceChange request below shows it was refused before reaching the server.
    expect(await Tools.processAudio('take', 'record/take.m4a', message, v, clock.now())).toBeNull();
    expect(await first).toBe('output/t-1.wav');
    expect(server.count('createVoiceChange')).toBe(1);
  });
});

/** Runs stage 2 for the message and keeps every progress value it took on the way. */
async function processWatchingProgress(message: VoiceConversionMessageModel, v: VoiceModel) {
  const seen: number[] = [];
  // A reaction reports changes only, not the starting value, and a value equal to the one before
  // is not reported again.
  const stop = reaction(
    () => message.progress,
    (p) => seen.push(p),
  );
  try {
    const outputKey = await Tools.processAudio('take', 'record/take.m4a', message, v, clock.now());
    return { outputKey, seen };
  } finally {
    // Stops watching even when the stage throws, so later changes to the message are not
    // collected.
    stop();
  }
}

describe('polling', () => {
  it('follows the percentages once a second and writes each into the row', async () => {
    await start();
    server.progress = [
      { status: 'pending', progress: 0 },
      { status: 'running', progress: 45 },
      { status: 'running', progress: 100 },
      { status: 'finished', progress: 100, output_key: 'output/t-1.wav' },
    ];
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    const { outputKey, seen } = await processWatchingProgress(message, v);
    expect(outputKey).toBe('output/t-1.wav');
    // 0.0 is where stage 2 starts, so only the later values change it.
    expect(seen).toEqual([0.45, 1]);
    expect(app.infos().filter((l) => l.startsWith('轮询任务进度: '))).toEqual([
      '轮询任务进度: 0',
      '轮询任务进度: 0.45',
      '轮询任务进度: 1',
    ]);
    // Four requests with three pauses between them: the first poll is sent at once, and nothing is
    // waited for after the finished answer.
    expect(clock.sleeps).toEqual([POLL_INTERVAL_MS, POLL_INTERVAL_MS, POLL_INTERVAL_MS]);
    expect(server.count('getVoiceChangeTaskStatus')).toBe(4);
    expect(await storedRow(message)).toMatchObject({
      stage: MessageStage.process,
      status: MessageStatus.finished,
      task_id: 't-1',
      output_key: 'output/t-1.wav',
      progress: 1,
      message: 'Mixing the magic potion 🧪 …',
    });
  });

  it('has no limit on the number of polls', async () => {
    await start();
    // 300 running answers and one finished make 301 requests with 300 pauses, far beyond 30 s.
    // That limit applies to silence, not to a task that keeps answering.
    server.progress = [
      ...Array.from({ length: 300 }, () => ({ status: 'running', progress: 50 })),
      { status: 'finished', progress: 100, output_key: 'output/t-1.wav' },
    ];
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    expect(await Tools.processAudio('take', 'record/take.m4a', message, v, clock.now())).toBe(
      'output/t-1.wav',
    );
    expect(clock.sleeps).toHaveLength(300);
  });

  // The number is the total of status requests, including the first "running" answer. A refusal
  // for an unknown task or a failed one ends polling at the second request, while a silent server
  // is asked 30 more times.
  it.each<[string, ProgressStep[], number]>([
    ['the server no longer knows the task', ['unknown'], 2],
    ['the task failed', [{ status: 'failure', progress: 0, error: 'bad input' }], 2],
    // The last answer, then a request a second for 30 s.
    ['no answer for 30 s', hangUps(30), 31],
  ])('%s: the message fails with "轮询任务失败"', async (_case, end, requests) => {
    await start();
    server.progress = [{ status: 'running', progress: 20 }, ...end];
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    expect(await Tools.processAudio('take', 'record/take.m4a', message, v, clock.now())).toBeNull();
    expect(server.count('getVoiceChangeTaskStatus')).toBe(requests);
    // There is one pause fewer than requests, so the silent case ends after 30 pauses, directly on
    // its last failed request.
    expect(clock.sleeps).toEqual(Array.from({ length: requests - 1 }, () => POLL_INTERVAL_MS));
    expect(message.status).toBe(MessageStatus.failed);
    expect(message.error).toBe(StageError.polling);
    // The failed message keeps its task id, which is what lets a retry ask about the same task
    // before creating another.
    expect(message.taskId).toBe('t-1');
    expect(v.isConverting).toBe(false);
    expect(Tools.runningCount).toBe(0);
    expect(await storedRow(message)).toMatchObject({ status: 4, error: '轮询任务失败' });
    // Comparing the whole list also proves that the failure is reported once, not once per failed
    // request.
    expect(await app.resultEvents()).toEqual([
      expect.objectContaining({
        e_results: 'Fail',
        e_name: 'Alto_Deep-Night',
        e_errorinfo: '轮询任务失败',
      }),
    ]);
  });

  it('waits out failed requests at its rhythm; an answer starts the 30 s afresh', async () => {
    await start();
    // Alternates the two kinds of failure, beginning with "busy": 29 steps are 15 refusals and 14
    // cut connections. Both must count as silence for the limit.
    const busyAndHangUps = (n: number): ProgressStep[] =>
      Array.from({ length: n }, (_, i) => (i % 2 === 0 ? 'busy' : 'hangUp'));
    // Each run of 29 failures ends one second short of the limit, and the answer at second 30
    // resets it. Without the reset, the second run would fail the message at once. In all there
    // are 61 answers and therefore 60 pauses.
    server.progress = [
      { status: 'running', progress: 20 },
      ...busyAndHangUps(29),
      { status: 'running', progress: 60 },
      ...busyAndHangUps(29),
      { status: 'finished', progress: 100, output_key: 'output/t-1.wav' },
    ];
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    const { outputKey, seen } = await processWatchingProgress(message, v);
    expect(outputKey).toBe('output/t-1.wav');
    // Failed requests leave the progress as it was: it goes from 0.2 straight to 0.6.
    expect(seen).toEqual([0.2, 0.6]);
    expect(clock.sleeps).toEqual(Array.from({ length: 60 }, () => POLL_INTERVAL_MS));
    expect(message).toMatchObject({ status: MessageStatus.finished, taskId: 't-1' });
    expect(server.count('createVoiceChange')).toBe(1);
  });
});

describe('a retry at the task stage', () => {
  /** A message whose task "t-1" was created and then went unanswered until polling gave up. */
  async function failedWhilePolling() {
    await start();
    const writes = await recordRowWrites();
    server.progress = [{ status: 'running', progress: 10 }, ...hangUps(30)];
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    expect(await Tools.processAudio('take', 'record/take.m4a', message, v, clock.now())).toBeNull();
    expect(message).toMatchObject({ status: MessageStatus.failed, taskId: 't-1' });
    // Both arrays are emptied in place because the server and the recording database hold on to
    // them. Afterwards they contain just what the retry does.
    server.polledTasks.splice(0);
    writes.splice(0);
    return { v, message, writes };
  }

  const finished = { status: 'finished', progress: 100, output_key: 'output/t-1.wav' };
  // The server does not tie its script to a task id, so the script itself must name the second
  // task's file when a replacement is expected.
  const finishedNew = { status: 'finished', progress: 100, output_key: 'output/t-2.wav' };

  // In each case the first row puts the message back to running with progress 0, down from the 0.1
  // of the failed run, and keeps "t-1". A replacement writes "t-2" over the old id in a single
  // row, so the row never lacks a task id. In the last case 31 unanswered polls write no row until
  // the failure, status 4.
  const cases: {
    name: string;
    script: ProgressStep[];
    outputKey: string | null;
    polled: string[];
    /** The rows the retry writes: stage, status, progress, task id. */
    rows: [number, number, number, string][];
  }[] = [
    {
      name: 'a task still running is followed to its end',
      script: [{ status: 'running', progress: 50 }, finished],
      outputKey: 'output/t-1.wav',
      polled: ['t-1', 't-1'],
      rows: [
        [2, 2, 0, 't-1'],
        [2, 2, 0.5, 't-1'],
        [2, 3, 0.5, 't-1'],
      ],
    },
    {
      name: 'a task that finished meanwhile gives its result at once',
      script: [finished],
      outputKey: 'output/t-1.wav',
      polled: ['t-1'],
      rows: [
        [2, 2, 0, 't-1'],
        [2, 3, 0, 't-1'],
      ],
    },
    {
      name: 'a task that failed is replaced by a new one',
      script: [{ status: 'failure', progress: 0, error: 'bad input' }, finishedNew],
      outputKey: 'output/t-2.wav',
      polled: ['t-1', 't-2'],
      rows: [
        [2, 2, 0, 't-1'],
        [2, 2, 0, 't-2'],
        [2, 3, 0, 't-2'],
      ],
    },
    {
      name: 'a task the server does not know is replaced by a new one',
      script: ['unknown', { status: 'running', progress: 40 }, finishedNew],
      outputKey: 'output/t-2.wav',
      polled: ['t-1', 't-2', 't-2'],
      rows: [
        [2, 2, 0, 't-1'],
        [2, 2, 0, 't-2'],
        [2, 2, 0.4, 't-2'],
        [2, 3, 0.4, 't-2'],
      ],
    },
    {
      name: 'a server still without an answer fails it again, the task kept',
      script: ['hangUp'],
      outputKey: null,
      polled: Array.from({ length: 31 }, () => 't-1'),
      rows: [
        [2, 2, 0, 't-1'],
        [2, 4, 0, 't-1'],
      ],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { v, message, writes } = await failedWhilePolling();
      // Replaces what is left of the setup's script, whose last "hangUp" would otherwise be
      // repeated for the retry.
      server.progress = c.script;
      expect(await Tools.processAudio('take', 'record/take.m4a', message, v, clock.now())).toBe(
        c.outputKey,
      );
      expect(server.polledTasks).toEqual(c.polled);
      // The setup's own task is included in the count, so 1 means the retry created none and 2
      // means it created one replacement.
      expect(server.count('createVoiceChange')).toBe(c.polled.includes('t-2') ? 2 : 1);
      expect(writes.map((row) => [row.stage, row.status, row.progress, row.task_id])).toEqual(
        c.rows,
      );
      expect(writes.every((row) => row.message === 'Mixing the magic potion 🧪 …')).toBe(true);
      expect(Tools.runningCount).toBe(0);
      // A found result leaves the voice converting for the result stage.
      expect(v.isConverting).toBe(c.outputKey !== null);
    });
  }
});

describe('the result', () => {
  it('downloads the address with its query and caches it under the result key of its WAV', async () => {
    await start();
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    expect(await convert(message, v)).toBe(true);
    expect(server.downloads).toEqual([`${OUTPUT_PATH}?expires=1&signature=abc`]);
    expect(message.outputUrl).toBe('output/t-1.wav');
    const cached = await CustomCacheManager.instance.getFileFromCache(message.outputUrl ?? '');
    // The file on disk gets a name of hex digits and dashes with the extension kept; the result
    // key finds it through the cache and is not part of the path.
    expect(cached?.path).toMatch(/^\/application support\/ovn_cache_manager\/[0-9a-f-]+\.wav$/);
    expect(await cached?.bytes()).toEqual(WAV);
    expect(app.infos()).toContain(`变声任务输出文件: ${cached?.path}`);
    expect(app.infos()).toContain('该消息处理完成');
  });

  it('ends complete with the voice no longer converting and a Complete event', async () => {
    await start();
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    const converting: boolean[] = [];
    const stop = reaction(
      () => v.isConverting,
      (c) => converting.push(c),
    );
    // The start is set 1500 ms back so that the event has a duration to report.
    expect(await convert(message, v, clock.now() - 1500)).toBe(true);
    stop();
    // One change each way: the voice stays converting across all three stages, with no flicker
    // between them.
    expect(converting).toEqual([true, false]);
    expect(await storedRow(message)).toMatchObject({
      type: 2,
      status: 3,
      stage: 3,
      progress: 1,
      output_url: message.outputUrl,
      error: null,
    });
    const [event] = await app.resultEvents();
    expect(event).toMatchObject({ e_results: 'Complete', e_name: 'Alto_Deep-Night' });
    expect(event?.e_duration_ere).toBeGreaterThanOrEqual(2);
    // On success the key is absent, not present with a null value.
    expect(event).not.toHaveProperty('e_errorinfo');
  });
});

describe('the review prompt', () => {
  it('counts completions and asks once, from the second one on', async () => {
    const review = new MemoryInAppReview(true);
    await start(review);
    const v = voice();
    // Holds the number of prompts shown so far after each conversion, so the list tells at which
    // one the prompt came.
    const asked: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect(await convert(await newTake(app, v, new Uint8Array([i])), v)).toBe(true);
      asked.push(review.shownCount);
    }
    // The first completion is too early, the second shows the prompt, and the third finds the
    // stored flag and stays silent. The completion count still goes on to 3.
    expect(asked).toEqual([0, 1, 1]);
    expect(app.store.read(K_COMPLETED_CONVERT_COUNT)).toBe(3);
    expect(app.store.read(K_IS_SHOW_REVIEW)).toBe(true);
    expect(app.infos().filter((l) => l === '可以显示评论')).toHaveLength(1);
  });

  it('says "不能显示评论" when the review cannot be shown, and asks again next time', async () => {
    const review = new MemoryInAppReview(false);
    await start(review);
    const v = voice();
    for (let i = 0; i < 3; i++) await convert(await newTake(app, v, new Uint8Array([i])), v);
    // Of three completions the first is below the threshold, so the second and third each try and
    // log the line. The flag stays unset, which is why the third tries again.
    expect(app.infos().filter((l) => l === '不能显示评论')).toHaveLength(2);
    expect(app.store.read(K_IS_SHOW_REVIEW)).toBeNull();
  });
});

describe('failures that used to leave the message running for good', () => {
  it('a cache write that fails marks the message failed; the retry resumes at the result', async () => {
    await start();
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    // A file where the cache folder belongs: the folder cannot be made, so the write fails.
    await app.files.createDirectory('/application support');
    await app.files.writeFile('/application support/ovn_cache_manager', new Uint8Array([0]));
    expect(await convert(message, v)).toBe(false);
    // The message stops in the result stage and its type is still "converting", since the type
    // changes only once the file is in the cache.
    expect(message).toMatchObject({
      status: MessageStatus.failed,
      stage: MessageStage.result,
      error: StageError.download,
      type: MessageType.converting,
    });
    expect(Tools.runningCount).toBe(0);
    expect(v.isConverting).toBe(false);
    expect(await storedRow(message)).toMatchObject({ status: 4, error: '下载文件流失败' });
    expect((await app.resultEvents()).map((e) => e.e_errorinfo)).toEqual(['下载文件流失败']);
    expect(app.errors()).toEqual([expect.stringMatching(/^下载文件流失败: TypeMismatchError: /)]);

    // With the file gone the folder can be made, and the same convert() call picks up at the stage
    // that failed.
    await app.files.deleteFile('/application support/ovn_cache_manager');
    expect(await convert(message, v)).toBe(true);
    expect(message.type).toBe(MessageType.audio);
    // Both counts cover the two runs together: the retry neither uploads again nor creates a task.
    // The download is repeated, because the first one's bytes were never cached.
    expect(server.count('PUT')).toBe(1);
    expect(server.count('createVoiceChange')).toBe(1);
    expect(server.downloads).toHaveLength(2);
  });

  // Only the availability check fails, so an error in the log can come from nowhere else in this
  // double.
  const failingReview: InAppReview = {
    isAvailable: () => Promise.reject(new Error('review service gone')),
    requestReview: () => Promise.resolve(),
  };

  // The stored count decides how far the prompt gets. With 1, this completion is the second, so
  // the review service is really asked and its failure is reached; "three" fails on the count
  // itself.
  it.each([
    ['a stored count that is not an integer', 'three', undefined],
    ['a review service that fails', 1, failingReview],
  ])('%s: the result stays complete and the id is released', async (_case, count, review) => {
    await start(review);
    await app.store.write(K_COMPLETED_CONVERT_COUNT, count);
    const v = voice();
    const message = await newTake(app, v, new Uint8Array([1]));
    expect(await convert(message, v)).toBe(true);
    // The prompt comes after the result is saved, so its error is logged and leaves the finished
    // message, the running count and the voice as a normal completion would.
    expect(message).toMatchObject({ type: MessageType.audio, status: MessageStatus.finished });
    expect(Tools.runningCount).toBe(0);
    expect(v.isConverting).toBe(false);
    expect(app.errors()).toEqual(['评论提示失败: ']);
    expect(await storedRow(message)).toMatchObject({ type: 2, status: 3 });
    // The message can run again in this session: a retry of a finished result is the
    // screen's to refuse, but the runner no longer blocks it.
    expect(await Tools.saveProcessResult(message, v, 'output/t-1.wav', clock.now())).toBe(true);
  });
});

describe('getRecordKeyWithFilePath', () => {
  // The last path segment goes behind "record/", extension included, and a bare file name without
  // folders works the same way.
  it.each([
    ['/documents/recordings/recording_1700000000000.m4a', 'record/recording_1700000000000.m4a'],
    ['recording_1.m4a', 'record/recording_1.m4a'],
  ])('%s gives %s', (path, key) => {
    expect(Tools.getRecordKeyWithFilePath(path)).toBe(key);
  });
});
