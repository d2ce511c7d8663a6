/*
 * Runs the conversion pipeline against a loopback HTTP server, with fake retry timers and a
 * settable connectivity monitor, to check what happens to a take when the network fails. A run
 * asks for an upload address, PUTs the take, creates a task, polls its status and downloads the
 * result, and the tests break that path by cutting or holding answers. They check that an
 * unanswered failure waits for the network, that one message has one run, and that the queue and
 * the start-up pass continue from the stored stage. Retries run in the background, so the tests
 * poll for the outcome before asserting on it.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAILURE_SENTENCES } from '../../server/src/failures';
import {
  MessageStage,
  MessageStatus,
  MessageType,
  type VoiceConversionMessageModel,
} from '../src/models/voice_conversion_message_model';
import { conversationBadge } from '../src/pipeline/conversation_badges';
import { ConversionRun } from '../src/pipeline/conversion_run';
import { PlainReason, plainReason } from '../src/pipeline/failure_reason';
import {
  OFFLINE_RETRY_DELAYS_MS,
  OfflineQueue,
  waitsForNetwork,
} from '../src/pipeline/offline_queue';
import { resumeAtStart } from '../src/pipeline/resume_at_start';
import { platform } from '../src/platform/platform';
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
 * Sixteen ASCII bytes with RIFF at offset 0 and WAVE at offset 8, then 64 zeros: 80 bytes. The
 * same bytes serve as the recorded take and as the downloaded result.
 */
const WAV = new Uint8Array([
  ...new TextEncoder().encode('RIFF....WAVEfmt '),
  ...new Uint8Array(64),
]);

/**
 * A loopback server that answers like the voice server, or cuts every connection without an
 * answer (`hangUp`, a server out of reach). The task's status can be held (`holdStatus`) until
 * `release`, and its final answer chosen.
 */
class Server {
  /**
   * Read for each request and once more when a held poll is released, so a test can cut a request
   * that arrived while the server was still reachable. Cut requests still count: the timer test
   * expects two getUploadURL requests from a server that answers neither.
   */
  hangUp = false;
  holdStatus = false;
  /**
   * The default ends a task at its first answered poll. Tests replace the whole object before the
   * poll is answered to make the task fail.
   */
  finalStatus: Record<string, unknown> = {
    status: 'finished',
    progress: 100,
    output_key: 'output/t-1.wav',
  };
  /**
   * Empty until listen() has run. The upload and download addresses are built from it, so the PUT
   * and the GET come back to this same server and can be counted.
   */
  url = '';
  private _held: Array<() => void> = [];
  private _server: LocalServer | null = null;

  /** A request's name: its endpoint name, "PUT" or "GET". */
  private static _name(req: Received): string {
    // '/audioProcess/createVoiceChange' gives 'createVoiceChange', while a PUT to
    // '/storage/record/take.m4a?sig=1' gives 'PUT'. The storage requests thus need no paths of
    // their own in the tests.
    return req.url.startsWith('/audioProcess/')
      ? req.url.slice('/audioProcess/'.length)
      : req.method;
  }

  /**
   * An arrow property keeps its `this` when it is passed to startLocalServer as a bare function.
   */
  private readonly _answer: Handler = (req, res) => {
    if (this.hangUp) {
      res.destroy();
      return;
    }
    const name = Server._name(req);
    const ok = (data: unknown) => Server._json(res, { code: 200, msg: 'success', data });
    if (name === 'getUploadURL') ok({ url: `${this.url}/storage/record/take.m4a?sig=1` });
    else if (name === 'createVoiceChange') ok({ task_id: 't-1' });
    else if (name === 'getVoiceChangeTaskStatus') {
      // Both fields are read when the closure runs, not when the request arrives. Setting hangUp
      // before release() therefore turns a held poll into a cut connection.
      const answer = () => (this.hangUp ? res.destroy() : ok(this.finalStatus));
      if (this.holdStatus) this._held.push(answer);
      else answer();
    } else if (name === 'getAudioDownloadURL') ok({ url: `${this.url}/storage/output/t-1.wav` });
    else if (name === 'PUT') ok({});
    else {
      // Whatever matched no name above ends here, which in a run is the GET of the result.
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.end(WAV);
    }
  };

  private static _json(res: ServerResponse, body: unknown): void {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  count(name: string): number {
    // Counts from the start of the test, failed attempts included, so an expected count covers the
    // first run and its retries together.
    return (this._server?.received ?? []).filter((r) => Server._name(r) === name).length;
  }

  get heldCount(): number {
    return this._held.length;
  }

  release(): void {
    // Cleared before the held polls are answered, so that a poll sent in response is not held
    // again. splice(0) empties the list first, which makes a second release(), such as the one in
    // afterEach, harmless.
    this.holdStatus = false;
    for (const answer of this._held.splice(0)) answer();
  }

  async listen(): Promise<void> {
    this._server = await startLocalServer(this._answer);
    this.url = this._server.url;
  }

  close(): Promise<void> {
    return this._server?.close() ?? Promise.resolve();
  }
}

/**
 * Checks up to 500 times with 5 ms between checks, so it gives up after at least 2.5 s of real
 * time. The fake timers are an object handed to the queue and do not affect this setTimeout.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the condition never held');
}

let server: Server;
let app: ToolsApp;
let timer: FakeTimers;
let connectivity: MemoryConnectivityMonitor;
const robot = voice({ id: 7, name: 'Robot', soundKey: 'robot' });

beforeEach(async () => {
  server = new Server();
  // The server has to listen before the app starts, because its address is known only then.
  await server.listen();
  app = await startToolsApp({ serverUrl: server.url });
  connectivity = platform().connectivity as MemoryConnectivityMonitor;
  timer = new FakeTimers();
});

afterEach(async () => {
  // Answers a poll that a failed test may have left held, before the app and the server close.
  server.release();
  await app?.close();
  await server.close();
});

async function storedRow(message: VoiceConversionMessageModel) {
  // Reads the table, not the object in memory, so the assertions see what would survive a restart.
  const rows = await app.table.getAllMessages(message.modelId);
  return rows?.find((row) => row.id === message.id);
}

describe('plain reasons from the server’s sentences', () => {
  // The rows written as literals cover wording outside the shared constants, such as a limit with
  // its own number in it. An empty and an absent sentence both give null.
  it.each([
    [FAILURE_SENTENCES.tooLong, PlainReason.tooLong],
    ['the take is longer than 60.5 s', PlainReason.tooLong],
    [FAILURE_SENTENCES.notAudio, PlainReason.unreadable],
    [FAILURE_SENTENCES.noAudio, PlainReason.unreadable],
    [FAILURE_SENTENCES.unsupportedRate, PlainReason.unreadable],
    [FAILURE_SENTENCES.chainedStreams, PlainReason.unreadable],
    ['the upload is empty', PlainReason.unreadable],
    [FAILURE_SENTENCES.storeUnavailable, PlainReason.unreachable],
    [FAILURE_SENTENCES.queueLost, PlainReason.unreachable],
    [FAILURE_SENTENCES.notQueued, PlainReason.unreachable],
    [FAILURE_SENTENCES.stopping, PlainReason.unreachable],
    [FAILURE_SENTENCES.storageFull, PlainReason.unreachable],
    // Nothing the user can act on: the headline alone.
    [`${FAILURE_SENTENCES.internal} (task t-1)`, null],
    [FAILURE_SENTENCES.ffmpegFailed, null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (sentence, reason) => {
    expect(plainReason(sentence)).toBe(reason);
  });
});

describe('a stage that fails', () => {
  it('without an answer from the server waits for the network, stored so', async () => {
    server.hangUp = true;
    const take = await newTake(app, robot, WAV);
    // A failed conversion does not reject this promise: the outcome is read from the message.
    await ConversionRun.start(take, robot);
    expect(waitsForNetwork(take)).toBe(true);
    expect(take.failureReason).toBeUndefined();
    // The row stores the flag as the number 1, not as a boolean, and keeps the upload stage as the
    // place to resume.
    expect(await storedRow(take)).toMatchObject({
      status: MessageStatus.failed,
      stage: MessageStage.upload,
      waitsForNetwork: 1,
    });
  });

  it('while the phone has no connection waits for the network, even with a refusal in hand', async () => {
    connectivity.set(['none']);
    // The loopback server still answers although the phone counts as offline, so the run gets a
    // real refusal. The missing connection outweighs it.
    server.finalStatus = { status: 'failure', progress: 0, error: '' };
    const take = await newTake(app, robot, WAV);
    await ConversionRun.start(take, robot);
    expect(waitsForNetwork(take)).toBe(true);
  });

  it('with the server’s answer keeps its sentence and does not wait', async () => {
    server.finalStatus = {
      status: 'failure',
      progress: 0,
      error: 'the take is longer than 60.5 s',
    };
    const take = await newTake(app, robot, WAV);
    await ConversionRun.start(take, robot);
    expect(take.status).toBe(MessageStatus.failed);
    expect(waitsForNetwork(take)).toBe(false);
    expect(plainReason(take.failureReason)).toBe(PlainReason.tooLong);
    expect((await storedRow(take))?.failureReason).toBe('the take is longer than 60.5 s');
  });
});

describe('one runner per message', () => {
  it('joins a run under way, whoever asks with whichever copy of the message', async () => {
    // Keeps the first run inside its polling, so the second start is sure to find it under way.
    server.holdStatus = true;
    const take = await newTake(app, robot, WAV);
    const first = ConversionRun.start(take, robot);
    await until(() => server.heldCount > 0);
    // The same row read anew, as a conversation that opens meanwhile has it.
    const copy = (await storedRow(take)) as VoiceConversionMessageModel;
    expect(copy).not.toBe(take);
    const second = ConversionRun.start(copy, robot);
    // The very same promise comes back for a different object, so runs are matched by the message
    // and not by object identity.
    expect(second).toBe(first);
    expect(ConversionRun.isActive(take.id)).toBe(true);
    expect(conversationBadge(robot.id)).toBe('running');

    server.release();
    await Promise.all([first, second]);
    expect(take.type).toBe(MessageType.audio);
    expect(take.heard).toBe(0);
    // One task and one upload show that the second start sent nothing of its own.
    expect(server.count('createVoiceChange')).toBe(1);
    expect(server.count('PUT')).toBe(1);
    expect(ConversionRun.isActive(take.id)).toBe(false);
    expect(conversationBadge(robot.id)).toBe(null);
  });
});

describe('the offline queue', () => {
  it('sends a waiting take from its stage when the connection comes back, with no tap', async () => {
    // Started before the run, so the queue is already there when the take fails.
    const queue = OfflineQueue.start(connectivity, timer);
    const take = await newTake(app, robot, WAV);
    // Uploaded; then the connection went while the task was asked for.
    server.holdStatus = true;
    const run = ConversionRun.start(take, robot);
    await until(() => server.heldCount > 0);
    // Must come before release(), or the held poll would be answered with the finished status and
    // the run would succeed.
    server.hangUp = true;
    server.release();
    await run;
    // Polling ended without answers: waiting, in the queue, on the tile.
    expect(waitsForNetwork(take)).toBe(true);
    expect(queue.size).toBe(1);
    expect(conversationBadge(robot.id)).toBe('waiting');

    server.hangUp = false;
    // Going to 'none' first makes the step to 'wifi' a real return of the connection. The server
    // is reachable again by then, so the first attempt can succeed.
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    await until(() => take.type === MessageType.audio);
    expect(queue.size).toBe(0);
    // Still the upload of the first run: the retry continued after that stage.
    expect(server.count('PUT')).toBe(1);
    expect((await storedRow(take))?.waitsForNetwork).toBe(0);
  });

  it('stops polling at once when the phone goes offline, and polls the same task again when back', async () => {
    const queue = OfflineQueue.start(connectivity, timer);
    const take = await newTake(app, robot, WAV);
    server.holdStatus = true;
    const run = ConversionRun.start(take, robot);
    await until(() => server.heldCount > 0);
    // Set before the poll is cut, so the run already knows the phone is offline when the request
    // fails.
    connectivity.set(['none']);
    server.hangUp = true;
    server.release();
    await run;
    // The one request that failed, not the 30 s of them a short outage gets.
    expect(server.count('getVoiceChangeTaskStatus')).toBe(1);
    expect(waitsForNetwork(take)).toBe(true);
    expect(take.stage).toBe(MessageStage.process);

    server.hangUp = false;
    connectivity.set(['wifi']);
    await until(() => take.type === MessageType.audio);
    // The task made before the outage is polled again; a second creation would make this 2.
    expect(server.count('createVoiceChange')).toBe(1);
    expect(queue.size).toBe(0);
  });

  it('tries again on its timer when no event will come, waiting longer each time, not while the phone is offline', async () => {
    const queue = OfflineQueue.start(connectivity, timer);
    server.hangUp = true;
    const take = await newTake(app, robot, WAV);
    await ConversionRun.start(take, robot);
    expect(timer.timeouts).toEqual([OFFLINE_RETRY_DELAYS_MS[0]]);

    // Still out of reach: it fails again and waits longer.
    timer.advance(OFFLINE_RETRY_DELAYS_MS[0]);
    // The retry runs asynchronously after the advance. The list keeps timeouts that have fired, so
    // its length goes from 1 to 2 once the next wait is set.
    await until(() => timer.timeouts.length === 2);
    expect(timer.timeouts[1]).toBe(OFFLINE_RETRY_DELAYS_MS[1]);
    expect(server.count('getUploadURL')).toBe(2);

    // No connection at all: the timer asks nothing of the server.
    connectivity.set(['none']);
    timer.advance(OFFLINE_RETRY_DELAYS_MS[1]);
    // The timer sets itself again even while offline, but the request count stays at the 2 of the
    // first run and the first retry.
    await until(() => timer.timeouts.length === 3);
    expect(server.count('getUploadURL')).toBe(2);

    server.hangUp = false;
    connectivity.set(['wifi']);
    await until(() => take.type === MessageType.audio);
    expect(queue.size).toBe(0);
  });
});

describe('resume at start', () => {
  it('takes up cut-off conversions and queues waiting takes of known voices; leaves the rest', async () => {
    const queue = OfflineQueue.start(connectivity, timer);
    const other = voice({ id: 9, name: 'Unknown' });
    // Cut off after its upload; waiting for the network; failed on the server; of a voice the
    // catalogue no longer has; a result never played.
    const cut = await newTake(app, robot, WAV);
    // The state between two stages: the upload is finished and its id stored, but no task exists
    // yet.
    Object.assign(cut, {
      stage: MessageStage.upload,
      status: MessageStatus.finished,
      audioId: 'a',
    });
    const waiting = await newTake(app, robot, WAV);
    Object.assign(waiting, { status: MessageStatus.failed, waitsForNetwork: 1 });
    const refused = await newTake(app, robot, WAV);
    Object.assign(refused, { status: MessageStatus.failed, failureReason: 'the take is too long' });
    const orphan = await newTake(app, other, WAV);
    // The changes so far exist only in memory, and the start-up pass reads the table. The orphan
    // is not in the list because it stays as newTake stored it.
    for (const message of [cut, waiting, refused]) await app.table.update(message);

    const found = await resumeAtStart({
      findVoice: async (id) => (id === robot.id ? robot : undefined),
      queue,
    });
    // The counts add up to three for four takes, so one of the two takes left alone is not in
    // them.
    expect(found).toEqual({ resumed: 1, queued: 1, left: 1 });

    await until(async () => {
      const rows = (await app.table.getAllMessages(robot.id)) ?? [];
      return rows.filter((row) => row.type === MessageType.audio).length === 2;
    });
    expect((await storedRow(refused))?.status).toBe(MessageStatus.failed);
    expect((await storedRow(orphan))?.status).toBe(MessageStatus.created);
    // The cut-off take was not uploaded again.
    expect(server.count('PUT')).toBe(1);
    // Both finished results, the resumed one and the queued one, count as unheard.
    expect((await app.table.getUnheardCounts()).get(robot.id)).toBe(2);
  });
});
