/*
 * Drives ConversionRun through its whole road against a loopback server that keeps the requests it
 * received, so a test can tell which stages really ran. beforeEach starts that server before the
 * app, which needs its address, and afterEach answers held requests before closing both. A test
 * usually prepares a stored take with newTake or takeAt, or a converted one with result, then
 * starts a run and compares the request counts with the record in memory and its row. Holding the
 * task's status keeps a run in the middle of its road, which is how the tests with two records of
 * one row get their overlap.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResultFormat } from '../src/api/ovn_api';
import { registry } from '../src/framework/registry';
import {
  MessageStage,
  MessageStatus,
  MessageType,
  type VoiceConversionMessageModel,
} from '../src/models/voice_conversion_message_model';
import { VoiceConversionController } from '../src/pages/voice_conversion/voice_conversion_controller';
import {
  ConversionRun,
  HAND_OVER_ERROR,
  resultCacheKey,
  StageError,
} from '../src/pipeline/conversion_run';
import { OfflineQueue } from '../src/pipeline/offline_queue';
import { resultCacheKeys } from '../src/pipeline/result_deletion';
import { resumeAtStart } from '../src/pipeline/resume_at_start';
import { Tools } from '../src/pipeline/tools';
import { platform } from '../src/platform/platform';
import { DatabaseHelper } from '../src/storage/database/database_helper';
import { CustomCacheManager } from '../src/storage/download_cache/custom_cache_manager';
import { FakeTimers } from './doubles/fake_timers';
import type { MemoryConnectivityMonitor } from './doubles/memory_connectivity';
import {
  type Handler,
  type LocalServer,
  type Received,
  startLocalServer,
} from './helpers/local_server';
import { newTake, startToolsApp, type ToolsApp, voice } from './helpers/tools_app';

/**
 * The same bytes are the take that is uploaded and the WAV that is downloaded. They are only
 * compared as bytes, so no real sound is needed, and OGG differs so that a mixed-up format shows.
 */
const WAV = new Uint8Array([...new TextEncoder().encode('RIFF....WAVEfmt '), ...new Uint8Array(8)]);
const OGG = new TextEncoder().encode('OggS voice note');

/**
 * A loopback server that answers like the voice server for one task ("t-1", its result
 * "output/t-1.wav" and that result as a voice note). The task's status can be held until
 * `release`; the upload can be refused.
 */
class Server {
  /**
   * While true, status requests get no answer, so a run that has created its task waits there and
   * stays active.
   */
  holdStatus = false;
  refuseUpload = false;
  url = '';
  /**
   * One closure for each status request not answered yet, each bound to its own response.
   */
  private _held: Array<() => void> = [];
  private _server: LocalServer | null = null;

  /** A request's name: its endpoint name, "PUT", or "GET <file>". */
  private static _name(req: Received): string {
    // For example, "/audioProcess/getUploadURL" becomes "getUploadURL".
    if (req.path.startsWith('/audioProcess/')) return req.path.slice('/audioProcess/'.length);
    // What follows the last slash names a download, so "/storage/output/t-1.ogg" becomes "GET
    // t-1.ogg". Every PUT has the one name, whatever its path.
    return req.method === 'PUT' ? 'PUT' : `GET ${req.path.slice(req.path.lastIndexOf('/') + 1)}`;
  }

  /**
   * An arrow function in a field, so it keeps its instance when listen() passes it on as a bare
   * handler.
   */
  private readonly _answer: Handler = (req, res) => {
    const name = Server._name(req);
    // Wraps the data in the envelope of the voice server's answers. Both addresses given out below
    // are built from this.url when the request comes, as the port is known only after listen().
    const ok = (data: unknown) => Server._json(res, 200, { code: 200, msg: 'success', data });
    if (name === 'getUploadURL') ok({ url: `${this.url}/storage/record/take.m4a?sig=1` });
    else if (name === 'createVoiceChange') ok({ task_id: 't-1' });
    else if (name === 'getVoiceChangeTaskStatus') {
      // The first answer already says finished, so a road that polls normally asks once, which is
      // why the cases below expect a single task id.
      const answer = () => ok({ status: 'finished', progress: 100, output_key: 'output/t-1.wav' });
      if (this.holdStatus) this._held.push(answer);
      else answer();
    } else if (name === 'getAudioDownloadURL') {
      // A request that names no format gets the address of the WAV.
      const format = String(JSON.parse(req.body.toString()).format ?? 'wav');
      ok({ url: `${this.url}/storage/output/t-1.${format}?expires=1` });
    } else if (name === 'PUT') {
      if (this.refuseUpload) Server._json(res, 413, { error: 'uploads are limited to 1 bytes' });
      else ok({});
    } else {
      // Any other request is taken as a download. Only a name ending in ".ogg" gets the voice
      // note, everything else gets the WAV bytes.
      const ogg = name.endsWith('.ogg');
      res.writeHead(200, { 'Content-Type': ogg ? 'audio/ogg' : 'audio/wav' });
      res.end(ogg ? OGG : WAV);
    }
  };

  private static _json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  count(name: string): number {
    // Counts since this server began to listen. Each test has a new Server, so the numbers start
    // from 0, and before listen() the answer is 0 too.
    return (this._server?.received ?? []).filter((r) => Server._name(r) === name).length;
  }

  /** The task ids of the status requests, in order. */
  get polledTasks(): string[] {
    return (this._server?.received ?? [])
      .filter((r) => Server._name(r) === 'getVoiceChangeTaskStatus')
      .map((r) => String(JSON.parse(r.body.toString()).task_id));
  }

  get heldCount(): number {
    return this._held.length;
  }

  release(): void {
    // Cleared before the held answers go out, so that later polls are answered directly. splice(0)
    // empties the list as it hands it over, so the second call in afterEach cannot answer a
    // response twice.
    this.holdStatus = false;
    for (const answer of this._held.splice(0)) answer();
  }

  async listen(): Promise<void> {
    this._server = await startLocalServer(this._answer);
    // Filled in only now, so an app started earlier would be given an empty address.
    this.url = this._server.url;
  }

  close(): Promise<void> {
    return this._server?.close() ?? Promise.resolve();
  }
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Looks up to 1000 times with 5 ms between, so it gives up after about 5 seconds and throws,
  // instead of letting a test go on from a state never reached.
  for (let i = 0; i < 1000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the condition never held');
}

let server: Server;
let app: ToolsApp;
/**
 * One object for all the tests, so a run that left isConverting set would carry it into the next
 * test. The failure tests check that it is cleared.
 */
const robot = voice({ id: 7, name: 'Robot', soundKey: 'robot' });

beforeEach(async () => {
  server = new Server();
  await server.listen();
  app = await startToolsApp({ serverUrl: server.url });
});

afterEach(async () => {
  // Comes first so that a test that stopped while the status was held leaves no request without an
  // answer when the app and the server close.
  server.release();
  await app?.close();
  await server.close();
});

/**
 * Reads the row anew from the table, which shows what was really written, not what the record in
 * memory says. The result is undefined when no row has the message's id.
 */
async function storedRow(message: VoiceConversionMessageModel) {
  const rows = await app.table.getAllMessages(message.modelId);
  return rows?.find((row) => row.id === message.id);
}

/** A take stored as a closed app left it. */
async function takeAt(fields: Partial<VoiceConversionMessageModel>) {
  const take = await newTake(app, robot, WAV);
  // newTake has already stored the take, so this changes the record and then its row, and a run
  // started from the record finds both at the same stage.
  Object.assign(take, fields);
  await app.table.update(take);
  return take;
}

/** A finished result, converted here. */
async function result() {
  const take = await newTake(app, robot, WAV);
  // Goes through the whole road, so a test that starts from here already has one upload, one task
  // and one download in its counts.
  expect(await ConversionRun.start(take, robot)).toBe(true);
  return take;
}

describe('one run per message id', () => {
  it('concurrent starts with two records of one id make one road, and every reader gets its record', async () => {
    server.holdStatus = true;
    const take = await newTake(app, robot, WAV);
    const first = ConversionRun.start(take, robot);
    // Waits until a status request is held: the first run is then surely in the middle of its road
    // when the second start comes.
    await until(() => server.heldCount > 0);
    // The same row read anew, as a conversation that opens meanwhile has it.
    const copy = (await storedRow(take)) as VoiceConversionMessageModel;
    const second = ConversionRun.start(copy, robot);
    // Asks for the same promise, not an equal one: a second start for an id joins the run that is
    // there. The run also keeps the first record, so code holding the copy has to go through
    // liveRecord to see progress.
    expect(second).toBe(first);
    expect(ConversionRun.of(copy, robot).message).toBe(take);
    expect(ConversionRun.liveRecord(copy)).toBe(take);
    // A stage asked for by name while the run is in one does not start.
    expect(await Tools.uploadAudio(copy.inputFile ?? '', 'record/x.m4a', copy, robot, 0)).toBe(
      null,
    );

    server.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(take.type).toBe(MessageType.audio);
    // Nothing is copied into the other record: it is simply not used.
    expect(copy).toMatchObject({ type: MessageType.converting, status: MessageStatus.running });
    // Two roads would have uploaded twice and created two tasks.
    expect([server.count('PUT'), server.count('createVoiceChange')]).toEqual([1, 1]);
    expect(ConversionRun.isActive(take.id)).toBe(false);
    // Once the run has ended its id is free, and liveRecord hands back whatever record it is
    // given.
    expect(ConversionRun.liveRecord(copy)).toBe(copy);
    expect(await app.resultEvents()).toEqual([expect.objectContaining({ e_results: 'Complete' })]);
  });

  it('a conversation that opens while a run carries a take shows that very record', async () => {
    server.holdStatus = true;
    // Taken up at the start of the app, from its own read of the rows.
    const take = await newTake(app, robot, WAV);
    const run = ConversionRun.start(take, robot);
    await until(() => server.heldCount > 0);

    const controller = registry.put(new VoiceConversionController(robot));
    // The greeting and the take make two messages.
    await until(() => controller.messages.length === 2);
    // It must be the run's own object: a record read from the row would stay at converting, since
    // a run copies nothing into other records.
    expect(controller.messages[1]).toBe(take);
    server.release();
    await run;
    expect(controller.messages[1]).toMatchObject({ type: MessageType.audio });
    expect([server.count('PUT'), server.count('createVoiceChange')]).toEqual([1, 1]);
  });

  it('the start of the app leaves a waiting take with the record an open conversation queued', async () => {
    const connectivity = platform().connectivity as MemoryConnectivityMonitor;
    // Set before the queue starts, so the take waits until the connection is reported as wifi
    // below.
    connectivity.set(['none']);
    // Its retry timer is never moved on: only the connection could start the take.
    const never = new FakeTimers();
    const queue = OfflineQueue.start(connectivity, never);
    // Failed with waitsForNetwork at 1 is how a take that lost its connection is stored, and what
    // separates it from one that failed for good.
    const take = await takeAt({
      stage: MessageStage.upload,
      status: MessageStatus.failed,
      waitsForNetwork: 1,
    });
    // The conversation's own record of the row, handed to the queue when it was shown.
    const shown = (await storedRow(take)) as VoiceConversionMessageModel;
    queue.add(shown, robot);
    // Runs after the add, so it comes upon an id that is already queued. It must leave the entry
    // alone, or the run would carry a record that no conversation shows.
    await resumeAtStart({ findVoice: async () => robot, queue });

    connectivity.set(['wifi']);
    // Watches the shown record, so the wait ends only if that very object was converted. A run on
    // another record of the row would time out here.
    await until(() => shown.type === MessageType.audio);
    expect(queue.size).toBe(0);
    expect(server.count('PUT')).toBe(1);
  });
});

describe('the road from a stage', () => {
  const cases: Array<{
    name: string;
    fields: Partial<VoiceConversionMessageModel>;
    /**
     * Left out, the run picks its stage from the record. Given, it overrides that, as in the last
     * case, where a finished upload is done again.
     */
    from?: (typeof MessageStage)[keyof typeof MessageStage];
    /**
     * The uploads, the tasks created, the task ids polled and the download addresses asked for.
     * The server creates only "t-1", so [0, 0, ['t-9'], 1] can come about only if the run polls
     * the id stored with the take.
     */
    requests: [put: number, create: number, polled: string[], addresses: number];
  }> = [
    { name: 'a new take from its upload', fields: {}, requests: [1, 1, ['t-1'], 1] },
    {
      name: 'an uploaded take, closed before its task, from its task',
      fields: { stage: MessageStage.upload, status: MessageStatus.finished, audioId: 'take' },
      requests: [0, 1, ['t-1'], 1],
    },
    {
      name: 'a take whose task runs, polling that task',
      fields: {
        stage: MessageStage.process,
        status: MessageStatus.running,
        audioId: 'take',
        taskId: 't-9',
      },
      requests: [0, 0, ['t-9'], 1],
    },
    {
      name: 'a take whose result was on its way, from the download',
      fields: {
        stage: MessageStage.result,
        status: MessageStatus.running,
        audioId: 'take',
        taskId: 't-1',
        outputKey: 'output/t-1.wav',
      },
      requests: [0, 0, [], 1],
    },
    {
      name: 'an uploaded take, told to start from the upload, uploading again',
      fields: { stage: MessageStage.upload, status: MessageStatus.finished, audioId: 'take' },
      from: MessageStage.upload,
      requests: [1, 1, ['t-1'], 1],
    },
  ];

  it.each(cases)('$name', async ({ fields, from, requests }) => {
    const take = await takeAt(fields);
    expect(await ConversionRun.start(take, robot, from === undefined ? {} : { from })).toBe(true);
    // The end is the same from every stage: outputUrl holds the key of the result, not the address
    // it was downloaded from.
    expect(take).toMatchObject({ type: MessageType.audio, outputUrl: 'output/t-1.wav' });
    expect([
      server.count('PUT'),
      server.count('createVoiceChange'),
      server.polledTasks,
      server.count('getAudioDownloadURL'),
    ]).toEqual(requests);
  });

  it('a finished result has no stage to go on from: nothing is asked', async () => {
    const done = await result();
    // Making the result has already asked for an address, so the count is compared with this value
    // and not with 0.
    const before = server.count('getAudioDownloadURL');
    expect(await ConversionRun.start(done, robot)).toBe(false);
    expect(server.count('getAudioDownloadURL')).toBe(before);
    expect(app.errors()).toContain('消息阶段错误');
  });

  it('a message without a row does not start', async () => {
    const take = await newTake(app, robot, WAV);
    // The row stays in the table, but without its id the record no longer leads to it, and a run
    // is known by its id.
    take.id = undefined;
    expect(await ConversionRun.start(take, robot)).toBe(false);
    expect(server.count('getUploadURL')).toBe(0);
  });
});

describe('the failure end', () => {
  it('a refused upload ends the run once: one failed row, one Fail event, one settled call', async () => {
    server.refuseUpload = true;
    const settled: number[] = [];
    // The listener is registered on the class, not on one run, so it is taken off again before it
    // can hear the runs of later tests.
    const stop = ConversionRun.onSettled((message) => settled.push(message.id ?? 0));
    const take = await newTake(app, robot, WAV);
    expect(await ConversionRun.start(take, robot)).toBe(false);
    stop();
    expect(settled).toEqual([take.id]);
    expect(take).toMatchObject({ status: MessageStatus.failed, error: StageError.upload });
    // waitsForNetwork is 0 because the server did answer, with a 413. A new connection would not
    // help, so the take is not marked as waiting for one.
    expect(await storedRow(take)).toMatchObject({
      status: MessageStatus.failed,
      error: StageError.upload,
      waitsForNetwork: 0,
    });
    expect(robot.isConverting).toBe(false);
    expect(await app.resultEvents()).toEqual([
      expect.objectContaining({ e_results: 'Fail', e_errorinfo: StageError.upload }),
    ]);
    // Each stage and the end of the run could log the failure. It must be logged once.
    expect(app.errors().filter((line) => line === StageError.upload)).toHaveLength(1);
  });

  it('a hand-over whose row cannot be stored ends in the same end, without a stage or a reason', async () => {
    const take = await newTake(app, robot, WAV);
    take.id = undefined;
    // Replaced only after newTake, which needs a working database to store its row. The hand-over
    // then has to insert a row and cannot.
    await DatabaseHelper.instance.configure({
      opener: async () => {
        throw new Error('the disk is full');
      },
    });
    expect(await ConversionRun.handOver(take, robot)).toBe(false);
    expect(take).toMatchObject({
      status: MessageStatus.failed,
      error: HAND_OVER_ERROR,
      id: undefined,
    });
    // The take never reached a stage, so no reason is recorded, and it does not wait for a
    // connection, which could not make its row storable.
    expect(take.failureReason).toBeUndefined();
    expect(take.waitsForNetwork).toBe(0);
    expect(robot.isConverting).toBe(false);
    expect(server.count('getUploadURL')).toBe(0);
    expect(await app.resultEvents()).toEqual([
      expect.objectContaining({ e_results: 'Fail', e_errorinfo: HAND_OVER_ERROR }),
    ]);
    expect(app.errors().filter((line) => line.startsWith('处理消息失败: '))).toHaveLength(1);
  });
});

describe('a result in a format', () => {
  // The ending of the key is replaced by the format whatever its case, so "result/abc.WAV" in mp3
  // becomes "result/abc.mp3". The part before the ending stays.
  it.each<[string, ResultFormat, string]>([
    ['output/t-1.wav', 'wav', 'output/t-1.wav'],
    ['output/t-1.wav', 'ogg', 'output/t-1.ogg'],
    ['result/abc.WAV', 'mp3', 'result/abc.mp3'],
  ])('%s in %s is kept under %s', (outputKey, format, key) => {
    expect(resultCacheKey(outputKey, format)).toBe(key);
  });

  it('keeps each rendition under its key, fetched once however often it is asked for', async () => {
    const done = await result();
    const cache = CustomCacheManager.instance;
    expect(done.outputUrl).toBe('output/t-1.wav');
    const run = ConversionRun.of(done, robot);
    expect(await (await run.resultIn('wav'))?.bytes()).toEqual(WAV);
    // Still the one download made by the conversion: the WAV came from the cache.
    expect(server.count('GET t-1.wav')).toBe(1);

    // Both calls start before either has a file, so they have to share one download. The identity
    // check below shows that they even return the same object.
    const [note, again] = await Promise.all([run.resultIn('ogg'), run.resultIn('ogg')]);
    expect(again).toBe(note);
    expect(note?.path).toMatch(/\.ogg$/);
    expect(await note?.bytes()).toEqual(OGG);
    // Asks through a new call of ConversionRun.of, and the count of 1 below shows that the voice
    // note was not fetched again.
    expect(await (await ConversionRun.of(done, robot).resultIn('ogg'))?.bytes()).toEqual(OGG);
    expect(server.count('GET t-1.ogg')).toBe(1);
    expect((await cache.getFileFromCache('output/t-1.ogg'))?.path).toBe(note?.path);
    // Deleting the result finds every rendition.
    expect(resultCacheKeys(done)).toEqual([
      'output/t-1.wav',
      'output/t-1.wav#peaks',
      'output/t-1.ogg',
    ]);
  });

  it('finds the files an earlier version kept: the WAV under its download address, the voice note under its key', async () => {
    // The address without its query, so it stays the same from one signed address to the next, but
    // it is not the key that is used now.
    const oldKey = `${server.url}/storage/output/t-1.wav`;
    const done = await takeAt({
      type: MessageType.audio,
      stage: MessageStage.result,
      status: MessageStatus.finished,
      outputKey: 'output/t-1.wav',
      outputUrl: oldKey,
    });
    // The files are put straight into the cache and no conversion runs, so bytes that come back
    // without a request for an address can only be these.
    const cache = CustomCacheManager.instance;
    await cache.putFile(oldKey, WAV, { fileExtension: 'wav' });
    await cache.putFile('output/t-1.ogg', OGG, { fileExtension: 'ogg' });
    const run = ConversionRun.of(done, robot);
    expect(await (await run.resultIn('wav'))?.bytes()).toEqual(WAV);
    expect(await (await run.resultIn('ogg'))?.bytes()).toEqual(OGG);
    expect(server.count('getAudioDownloadURL')).toBe(0);
    // Both the old address and today's key are listed, with the peaks kept beside the WAV's own
    // entry, so deleting the message leaves no file behind under either name.
    expect(resultCacheKeys(done)).toEqual([
      oldKey,
      `${oldKey}#peaks`,
      'output/t-1.wav',
      'output/t-1.ogg',
    ]);
  });

  it('fetches a WAV gone from the cache again, and its row names the key it is kept under now', async () => {
    // The row names an old address and nothing is put in the cache, so the WAV can only come from
    // the server, by way of outputKey.
    const done = await takeAt({
      type: MessageType.audio,
      stage: MessageStage.result,
      status: MessageStatus.finished,
      outputKey: 'output/t-1.wav',
      outputUrl: `${server.url}/storage/output/t-1.wav`,
    });
    expect(await (await ConversionRun.of(done, robot).resultIn('wav'))?.bytes()).toEqual(WAV);
    expect(done.outputUrl).toBe('output/t-1.wav');
    // The row has to change along with the record, or the next start of the app would look under
    // the old address again.
    expect((await storedRow(done))?.outputUrl).toBe('output/t-1.wav');
  });

  it('a take without a result has none in any format, and nothing is asked', async () => {
    const take = await newTake(app, robot, WAV);
    expect(await ConversionRun.of(take, robot).resultIn('ogg')).toBeNull();
    // The missing result is noticed before an address is asked for, so null costs no request.
    expect(server.count('getAudioDownloadURL')).toBe(0);
  });
});
