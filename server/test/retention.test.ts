/*
 * Checks what the retention sweep deletes and what it must leave alone: uploads, results with
 * their renditions, leftovers of cut-off writes, and analytics events. Most tests use openStore,
 * which puts a real database and file store in a temporary folder; they give files and rows an age
 * relative to one start time, move an injected clock, and call the sweep directly. One test builds
 * a whole server around such a clock to see what clients are told after expiry. The last group
 * starts a server process, where sweeps run on their own and the tests can only wait for the
 * effect.
 */
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { EventStore } from '../src/analytics/event_store.js';
import { parseSettings, resolveSecrets } from '../src/config.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { buildServer } from '../src/http/server.js';
import {
  DAY_MS,
  type RetentionLimits,
  RetentionSweeper,
  type SweepCounts,
} from '../src/retention.js';
import { FileStore, outputKeyFor, resultKeyIn } from '../src/storage/index.js';
import { makeRecording } from './helpers/audio.js';
import { pollUntil } from './helpers/poll_until.js';
import { freshDataDir, startServer } from './helpers/server_process.js';
import { signedPost } from './helpers/signing.js';

const HOUR_MS = 60 * 60 * 1000;
/**
 * The ages in the tests lie just either side of these limits, such as 29 and 31 days for results
 * or 89 and 91 for events. The last test of the file checks that the settings default to the same
 * numbers.
 */
const DEFAULT_LIMITS: RetentionLimits = { resultDays: 30, uploadDays: 1, eventDays: 90 };

/**
 * A data folder with the real database and file store, and a sweeper on a clock the test sets.
 * Files get real times (set back with utimes), so the clock starts at the real now.
 */
async function openStore() {
  const dataDir = mkdtempSync(join(tmpdir(), 'warblet-retention-'));
  const db = openDatabase(join(dataDir, 'server.db'));
  // Registered before anything else can fail, so afterEach closes the database even when the rest
  // of the set-up throws. The list is declared further down, which works because this function
  // runs only once the module has loaded.
  opened.push(db);
  const files = new FileStore(dataDir);
  await files.init();
  const start = Date.now();
  // Shared by the event store and the sweeper through closures, so one setClock call moves both.
  let clock = start;
  const events = new EventStore(db, () => clock);
  const lines: string[] = [];
  const sweeper = new RetentionSweeper({
    db,
    files,
    events,
    limits: DEFAULT_LIMITS,
    intervalMs: HOUR_MS,
    log: {
      // All three levels land in one list, so a test that compares the whole list also notices an
      // unexpected warning or error. For errors the text is the second argument.
      info: (line) => lines.push(line),
      warn: (line) => lines.push(line),
      error: (_object, line) => lines.push(line),
    },
    now: () => clock,
  });
  return {
    db,
    files,
    events,
    lines,
    start,
    setClock(at: number) {
      // Moves the injected clock only. File times and stored rows stay as they are, and `put` goes
      // on counting from the start.
      clock = at;
    },
    /** Stores a file under `key` whose modification time is `ageMs` before the start. */
    put(key: string, ageMs: number, bytes = 100): void {
      const path = files.pathOf(key);
      writeFileSync(path, Buffer.alloc(bytes, 1));
      // Must follow the write, which would otherwise reset the modification time to the present.
      setAge(path, start - ageMs);
    },
    exists: (key: string) => existsSync(files.pathOf(key)),
    // Sorted because the order of a directory listing is not something to rely on; the expected
    // names are sorted as well.
    uploads: () => readdirSync(join(files.root, 'record')).sort(),
    sweep: (): Promise<SweepCounts> => sweeper.sweep(),
  };
}

let opened: Database[] = [];
afterEach(() => {
  for (const db of opened) db.close();
  opened = [];
});

/**
 * utimes takes seconds, hence the division. Access and modification time are set to the same
 * moment.
 */
function setAge(path: string, atMs: number): void {
  utimesSync(path, atMs / 1000, atMs / 1000);
}

/**
 * Describes a task by ages rather than times; insertTask turns them into timestamps by counting
 * back from the start.
 */
interface TaskFixture {
  id?: string;
  status: 'pending' | 'running' | 'finished' | 'failure';
  inputKey: string;
  /** How long before the start the task was created and (when it has) ended. */
  createdAgoMs: number;
  /**
   * Left out for a pending or running task, which then gets a null finished_at.
   */
  endedAgoMs?: number;
}

/**
 * Writes the row directly, without queue or conversion, and keeps it consistent with its status: a
 * finished task gets progress 100 and an output key made from its id, a failed one an error text,
 * a pending one no start time. An endedAgoMs of two hours becomes a finished_at 7,200,000 ms
 * before `start`. No file is created; tests that need one call `put`.
 */
function insertTask(db: Database, start: number, task: TaskFixture): string {
  const id = task.id ?? randomUUID();
  const ended = task.endedAgoMs === undefined ? null : start - task.endedAgoMs;
  db.prepare(
    `INSERT INTO tasks (id, status, progress, error, input_key, output_key, sound_key, created_at,
                        started_at, finished_at, attempts)
     VALUES (?, ?, ?, ?, ?, ?, 'deep-voice', ?, ?, ?, 1)`,
  ).run(
    id,
    task.status,
    task.status === 'finished' ? 100 : 0,
    task.status === 'failure' ? 'the conversion failed' : null,
    task.inputKey,
    task.status === 'finished' ? outputKeyFor(id) : null,
    start - task.createdAgoMs,
    task.status === 'pending' ? null : start - task.createdAgoMs,
    ended,
  );
  return id;
}

function taskRow(db: Database, id: string) {
  return db
    .prepare('SELECT status, error, output_key, finished_at FROM tasks WHERE id = ?')
    .get(id);
}

describe('retention of uploads', () => {
  // An upload's last use is the latest of its own file time and the ends of its tasks. A task that
  // has not ended holds the file whatever its age, even beside an older failed task, as in
  // retried.m4a.
  it('keeps an upload a pending or running task needs however old, and others until a day after their last use', async () => {
    const store = await openStore();
    const minute = 60_000;
    // name, age of the file, its tasks (ages before the start), kept now, kept a day later
    const cases: [string, number, Omit<TaskFixture, 'inputKey'>[], boolean, boolean][] = [
      ['running.m4a', 40 * DAY_MS, [{ status: 'running', createdAgoMs: 40 * DAY_MS }], true, true],
      ['pending.m4a', 40 * DAY_MS, [{ status: 'pending', createdAgoMs: 40 * DAY_MS }], true, true],
      [
        'retried.m4a',
        40 * DAY_MS,
        [
          { status: 'failure', createdAgoMs: 40 * DAY_MS, endedAgoMs: 39 * DAY_MS },
          { status: 'pending', createdAgoMs: 3 * DAY_MS },
        ],
        true,
        true,
      ],
      ['no_task_yet.m4a', 2 * HOUR_MS, [], true, false],
      ['never_used.m4a', 25 * HOUR_MS, [], false, false],
      [
        'ended_lately.m4a',
        10 * DAY_MS,
        [{ status: 'finished', createdAgoMs: 2 * HOUR_MS + minute, endedAgoMs: 2 * HOUR_MS }],
        true,
        false,
      ],
      [
        'two_tasks.m4a',
        10 * DAY_MS,
        [
          { status: 'finished', createdAgoMs: 9 * DAY_MS, endedAgoMs: 9 * DAY_MS - minute },
          { status: 'failure', createdAgoMs: HOUR_MS + minute, endedAgoMs: HOUR_MS },
        ],
        true,
        false,
      ],
      [
        'finished_long_ago.m4a',
        10 * DAY_MS,
        [{ status: 'finished', createdAgoMs: 2 * DAY_MS + minute, endedAgoMs: 2 * DAY_MS }],
        false,
        false,
      ],
      [
        'failed_long_ago.m4a',
        10 * DAY_MS,
        [{ status: 'failure', createdAgoMs: 2 * DAY_MS + minute, endedAgoMs: 2 * DAY_MS }],
        false,
        false,
      ],
      // Uploaded again under the same key after its task ended.
      [
        'stored_again.m4a',
        HOUR_MS,
        [{ status: 'finished', createdAgoMs: 3 * DAY_MS + minute, endedAgoMs: 3 * DAY_MS }],
        true,
        false,
      ],
    ];
    // Traced for two_tasks.m4a: the file is ten days old and one task ended about nine days ago,
    // but the other ended an hour before the start, so it stays now. A day later that end is 25
    // hours back and the file goes.
    for (const [name, age, tasks] of cases) {
      store.put(`record/${name}`, age);
      for (const task of tasks)
        insertTask(store.db, store.start, { ...task, inputKey: `record/${name}` });
    }
    // Entries 3 and 4 of each row are the two kept flags, for the sweep now and the one a day
    // later.
    const keptNow = cases.filter((entry) => entry[3]).map(([name]) => name);
    const keptLater = cases.filter((entry) => entry[4]).map(([name]) => name);

    // Three of the ten cases are not kept at the start, so the first sweep must count 3 removed
    // uploads.
    expect(await store.sweep()).toMatchObject({ uploads: cases.length - keptNow.length });
    expect(store.uploads()).toEqual(keptNow.sort());
    // Nothing is touched between the sweeps but the clock. What survives the second are the three
    // uploads with a pending or running task.
    store.setClock(store.start + DAY_MS);
    await store.sweep();
    expect(store.uploads()).toEqual(keptLater.sort());
  });
});

describe('retention of results', () => {
  it('expires results 30 days after their task finished; the row stays and says so', async () => {
    const store = await openStore();
    // Created a minute before it ended, so the age under test is that of the end.
    const finished = (days: number) =>
      insertTask(store.db, store.start, {
        status: 'finished',
        inputKey: 'record/take.m4a',
        createdAgoMs: days * DAY_MS + 60_000,
        endedAgoMs: days * DAY_MS,
      });
    const old = finished(31);
    const young = finished(29);
    // A task run again after a crash may find its earlier result file, old as it may be.
    const rerun = insertTask(store.db, store.start, {
      status: 'running',
      inputKey: 'record/take.m4a',
      createdAgoMs: 40 * DAY_MS,
    });
    const failed = insertTask(store.db, store.start, {
      status: 'failure',
      inputKey: 'record/take.m4a',
      createdAgoMs: 40 * DAY_MS,
      endedAgoMs: 40 * DAY_MS,
    });
    const stray = randomUUID(); // a result whose row is gone
    const strayYoung = randomUUID();
    // Gives all four a fresh file. `old` keeps it, so its removal shows that the end of the task
    // decides; the other three get their ages below.
    for (const id of [old, young, rerun, failed]) store.put(outputKeyFor(id), 0);
    // Result files are stored when the task ends; their own age does not decide for a finished one.
    store.put(outputKeyFor(young), 45 * DAY_MS);
    // The file is past the limit, but its task is running and may still need it, so it must stay.
    store.put(outputKeyFor(rerun), 40 * DAY_MS);
    store.put(outputKeyFor(failed), 40 * DAY_MS);
    // Without a row the age of the file is all there is to go by: 31 days is too old, and the 29
    // of the next one is not.
    store.put(outputKeyFor(stray), 31 * DAY_MS);
    store.put(outputKeyFor(strayYoung), 29 * DAY_MS);
    // Read before the sweep, to show that expiry rewrites the status and error but leaves the
    // finishing time alone.
    const before = taskRow(store.db, old) as { finished_at: number };

    const counts = await store.sweep();
    // The three are `old`, `failed` and `stray`.
    expect(counts.results).toBe(3);
    expect(store.exists(outputKeyFor(old))).toBe(false);
    expect(store.exists(outputKeyFor(failed))).toBe(false);
    expect(store.exists(outputKeyFor(stray))).toBe(false);
    for (const id of [young, rerun, strayYoung]) expect(store.exists(outputKeyFor(id))).toBe(true);
    expect(taskRow(store.db, old)).toEqual({
      status: 'failure',
      error: 'the result has expired: results are kept 30 days',
      output_key: null,
      finished_at: before.finished_at,
    });
    expect(taskRow(store.db, young)).toMatchObject({ status: 'finished' });
    // Three files of 100 bytes are 300 bytes, which prints as 0.0 MB. Comparing the whole list
    // also shows that the sweep logged nothing else.
    expect(store.lines).toEqual(['retention: removed 3 results, 0.0 MB in all']);
  });

  it('removes a result’s renditions with it, and renditions whose result has no row', async () => {
    const store = await openStore();
    const finished = (days: number) =>
      insertTask(store.db, store.start, {
        status: 'finished',
        inputKey: 'record/take.m4a',
        createdAgoMs: days * DAY_MS + 60_000,
        endedAgoMs: days * DAY_MS,
      });
    const old = finished(31);
    const young = finished(29);
    const stray = randomUUID();
    const strayYoung = randomUUID();
    // Derives the three keys one result can have, all from its WAV key, so tests need to keep only
    // the id.
    const keys = (id: string) => {
      const wav = outputKeyFor(id);
      return { wav, ogg: resultKeyIn(wav, 'ogg'), mp3: resultKeyIn(wav, 'mp3') };
    };
    // Rendered on a late request: younger than the WAV, which decides.
    store.put(keys(old).wav, 31 * DAY_MS);
    store.put(keys(old).ogg, 1 * DAY_MS);
    store.put(keys(old).mp3, 1 * DAY_MS);
    store.put(keys(young).wav, 29 * DAY_MS);
    store.put(keys(young).ogg, 1 * DAY_MS);
    // A rendition with neither a row nor a WAV beside it; it is judged by its own age, like any
    // stray result.
    store.put(keys(stray).ogg, 31 * DAY_MS);
    store.put(keys(strayYoung).ogg, 29 * DAY_MS);

    // Files are counted here, not tasks: the WAV, Ogg and MP3 of `old` and the lone Ogg of `stray`
    // make 4.
    expect((await store.sweep()).results).toBe(4);
    for (const key of [...Object.values(keys(old)), keys(stray).ogg])
      expect(store.exists(key)).toBe(false);
    for (const key of [keys(young).wav, keys(young).ogg, keys(strayYoung).ogg])
      expect(store.exists(key)).toBe(true);
  });

  it('answers a poll of an expired task and a request for its address with "expired"', async () => {
    const dataDir = await freshDataDir();
    const secrets = { token: 'retention-token', signingKey: 'retention-signing-key' };
    const { settings } = parseSettings([
      ...['--data-dir', dataDir, '--workers', '1'],
      ...['--token', secrets.token, '--signing-key', secrets.signingKey],
    ]);
    // One clock for the server, the sweeper and the signing of requests. Adding days to it ages
    // the result without any waiting.
    let clock = Date.now();
    // Swallows the server's log, calling back at once so that writers are not held up.
    const quiet = new Writable({ write: (_chunk, _encoding, callback) => callback() });
    const server = await buildServer(resolveSecrets(settings), {
      now: () => clock,
      logStream: quiet,
    });
    const files = server.context.files as FileStore;
    // The test's own sweeper, working on the server's database, files and events, so that a sweep
    // happens exactly where the test calls for one.
    const sweeper = new RetentionSweeper({
      db: server.db,
      files,
      events: server.context.events,
      limits: settings,
      intervalMs: HOUR_MS,
      log: server.app.log,
      now: () => clock,
    });
    try {
      // buildServer is used in place of a server process, so the queue has to be started by hand
      // before a task can run. Port 0 lets the system choose a free port.
      await server.queue.start();
      const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
      // `clock` is read at each call, so a request sent after the clock has moved is signed with a
      // time that matches the server's.
      const post = <T = Record<string, unknown>>(path: string, body: Record<string, string>) =>
        signedPost<T>(url, path, body, { ...secrets, now: clock });
      const inputKey = 'record/kept_a_month.m4a';
      const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
        key: inputKey,
        file_type: 'm4a',
      });
      const put = await fetch(upload.data?.url as string, {
        method: 'PUT',
        body: await readFile(await makeRecording('m4a-aac', 2)),
      });
      expect(put.status).toBe(200);
      const soundKey = server.context.catalogue.page(1, 1, null).list[0]?.sound_key as string;
      const created = await post('/audioProcess/createVoiceChange', {
        input_key: inputKey,
        sound_key: soundKey,
      });
      const taskId = created.data?.task_id as string;
      const status = () => post('/audioProcess/getVoiceChangeTaskStatus', { task_id: taskId });
      const done = await pollUntil(status, {
        until: (answer) => answer.data?.status === 'finished',
        what: `task ${taskId} to finish`,
        timeoutMs: 45_000,
        intervalMs: 50,
      });
      const outputKey = done.data?.output_key as string;

      // At 29 days the two limits part: the result is still served, while its upload, kept for one
      // day after its last use, is gone.
      clock += 29 * DAY_MS;
      await sweeper.sweep();
      expect((await status()).data).toMatchObject({ status: 'finished', output_key: outputKey });
      const address = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', {
        key: outputKey,
      });
      expect((await fetch(address.data?.url as string)).status).toBe(200);
      expect(existsSync(files.pathOf(inputKey))).toBe(false);

      // Brings the total to 31 days, past the limit of 30. The poll still answers 200, because the
      // task exists and reports its expiry as a failure, while the address request gets 404.
      clock += 2 * DAY_MS;
      await sweeper.sweep();
      expect(await status()).toMatchObject({
        code: 200,
        data: {
          status: 'failure',
          error: 'the result has expired: results are kept 30 days',
          output_key: null,
          eta: null,
        },
      });
      expect(await post('/audioProcess/getAudioDownloadURL', { key: outputKey })).toMatchObject({
        code: 404,
        msg: `the result "${outputKey}" has expired`,
      });
      expect(existsSync(files.pathOf(outputKey))).toBe(false);
    } finally {
      // Stopped before the server closes, since the sweeper works on the server's database.
      await sweeper.stop();
      await server.close();
    }
  });
});

describe('leftovers of cut-off writes', () => {
  it('keeps a running conversion’s snapshot of an old upload, and removes temporaries a day old', async () => {
    const store = await openStore();
    const inputKey = 'record/old_take.m4a';
    store.put(inputKey, 40 * DAY_MS);
    const taskId = insertTask(store.db, store.start, {
      status: 'running',
      inputKey,
      createdAgoMs: 40 * DAY_MS,
    });
    // What a running conversion holds: a hard link of its upload (the upload's old time) and
    // the partial result beside its target.
    const snapshot = await store.files.snapshot(inputKey);
    const results = join(store.files.root, 'result');
    writeFileSync(join(results, `.${taskId}.wav.0a1b.part`), 'partial');
    // A folder of pieces counts as one leftover, and it must go together with the file inside it.
    mkdirSync(join(results, '.pieces-x1'));
    writeFileSync(join(results, '.pieces-x1', 'piece_0.wav'), 'piece');
    const partialUpload = store.files.tempPath();
    writeFileSync(partialUpload, 'cut off');
    // Reads the folders anew at each call, so two snapshots of the state can be compared.
    const everything = () => ({
      temp: readdirSync(store.files.tempDir).sort(),
      results: readdirSync(results).sort(),
      uploads: store.uploads(),
    });
    const atStart = everything();
    // The two are the snapshot of the upload and the partial upload.
    expect(atStart.temp).toHaveLength(2);

    // The snapshot is a hard link and so shows the upload's 40-day-old modification time, yet it
    // was made just now. Going by modification time alone would delete it under the running
    // conversion.
    expect(await store.sweep()).toMatchObject({ leftovers: 0, uploads: 0 });
    expect(everything()).toEqual(atStart);

    store.setClock(store.start + DAY_MS + HOUR_MS);
    // At 25 hours the four leftovers go: the snapshot, the partial upload, the partial result and
    // the folder of pieces. The upload itself stays, because its task is still marked running.
    expect(await store.sweep()).toMatchObject({ leftovers: 4, uploads: 0 });
    expect(existsSync(snapshot as string)).toBe(false);
    expect(everything()).toEqual({ temp: [], results: [], uploads: ['old_take.m4a'] });
  });
});

describe('retention of analytics events', () => {
  it('deletes events 90 days after they arrived, by the server’s time, not the event’s', async () => {
    const store = await openStore();
    const event = (id: string, time: number) => ({
      id,
      event: 'Play_VoiceTrial_OVNa',
      time,
      distinct_id: 'someone',
      properties: {},
    });
    // The clock at the time of `add` becomes the arrival time, so it is set back first: 91 days
    // for the first two events, 89 for the third.
    store.setClock(store.start - 91 * DAY_MS);
    // A client's clock can claim anything: this one says the event is new.
    store.events.add([event('old-1', store.start), event('old-2', 0)]);
    store.setClock(store.start - 89 * DAY_MS);
    // Claims a time of 0, far in the past, but arrived 89 days ago and so must stay.
    store.events.add([event('young', 0)]);
    // Back to the present before sweeping; the limit is measured from the clock as it stands then.
    store.setClock(store.start);

    expect(await store.sweep()).toMatchObject({ events: 2 });
    expect(store.events.list(null, 10).map((stored) => stored.id)).toEqual(['young']);
  });
});

describe('sweeping in batches', () => {
  it('goes through more than one batch of each kind', async () => {
    const store = await openStore();
    const uploads = 300;
    // Ten bytes each, and two days old against a limit of one, with no task that uses them.
    for (let i = 0; i < uploads; i++) store.put(`record/old_${i}.m4a`, 2 * DAY_MS, 10);
    const tasks = 150;
    const ids: string[] = [];
    for (let i = 0; i < tasks; i++) {
      const id = insertTask(store.db, store.start, {
        status: 'finished',
        inputKey: 'record/live.m4a',
        createdAgoMs: 40 * DAY_MS,
        endedAgoMs: 40 * DAY_MS,
      });
      // The files are new; they go because their tasks ended 40 days ago. The input these tasks
      // share is never written to disk, so the count of uploads stays at 300.
      store.put(outputKeyFor(id), 0, 1000);
      ids.push(id);
    }
    const events = 1200;
    // Makes the events arrive 100 days before the start, past the limit of 90.
    store.setClock(store.start - 100 * DAY_MS);
    store.events.add(
      Array.from({ length: events }, (_, i) => ({
        id: `e${i}`,
        event: 'Click',
        time: 0,
        distinct_id: 'd',
        properties: {},
      })),
    );
    store.setClock(store.start);

    // An exact match, so the zeros count too. The bytes are 300 x 10 + 150 x 1000 = 153,000;
    // deleted events add nothing to them.
    expect(await store.sweep()).toEqual({
      uploads,
      results: tasks,
      clips: 0,
      leftovers: 0,
      events,
      bytes: uploads * 10 + tasks * 1000,
    });
    expect(store.uploads()).toEqual([]);
    expect(readdirSync(join(store.files.root, 'result'))).toEqual([]);
    // The rows are not deleted: expiry moves them from finished to failure, so none may be left as
    // finished, not even those of a later batch.
    expect(
      store.db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE status = 'finished'").get(),
    ).toEqual({ n: 0 });
    expect(store.events.list(null, 10)).toEqual([]);
  });
});

describe('the sweep in the running server', () => {
  it('sweeps at start and then every interval, with the days given', async () => {
    const dataDir = await freshDataDir();
    const uploads = join(dataDir, 'files', 'record');
    // The server has not run in this folder yet, so the test creates the upload folder itself.
    mkdirSync(uploads, { recursive: true });
    const now = Date.now();
    const put = (name: string, ageMs: number) => {
      writeFileSync(join(uploads, name), 'take');
      setAge(join(uploads, name), now - ageMs);
    };
    put('three_days.m4a', 3 * DAY_MS);
    // Lies between the default limit of one day and the two days given below, so its survival
    // shows that the option was obeyed.
    put('a_day_and_a_half.m4a', 36 * HOUR_MS);
    // openDatabase prepares the tables, so rows can be inserted before a server has used the file.
    const db = openDatabase(join(dataDir, 'server.db'));
    const insert = db.prepare(
      "INSERT INTO analytics_events (id, event, time, distinct_id, properties, received_at) VALUES (?, 'Click', 0, 'd', '{}', ?)",
    );
    // Ten days is past the five given below but well within the default of 90, so this one goes
    // only if the option is obeyed.
    insert.run('ancient', now - 10 * DAY_MS);
    insert.run('recent', now - DAY_MS);
    // Closed before the server process opens the same file.
    db.close();

    const server = await startServer({
      dataDir,
      args: ['--upload-days', '2', '--event-days', '5', '--sweep-interval', '1'],
    });
    try {
      await pollUntil(() => !existsSync(join(uploads, 'three_days.m4a')), {
        what: 'the start to sweep the upload three days old',
        timeoutMs: 10_000,
        intervalMs: 20,
      });
      expect(readdirSync(uploads)).toEqual(['a_day_and_a_half.m4a']);
      // The sweep takes the uploads before the events: the events may still be on their way.
      const eventIds = async () => {
        const events = await fetch(`${server.url}/analytics/events`, {
          headers: { Authorization: server.token },
        });
        return ((await events.json()) as { events: { id: string }[] }).events.map(
          (event) => event.id,
        );
      };
      expect(
        await pollUntil(eventIds, {
          what: 'the start to sweep the events over five days old',
          timeoutMs: 10_000,
          intervalMs: 20,
          // True only when `recent` is the single id left; with both events present the joined
          // text is longer and polling goes on.
          until: (ids) => ids.join() === 'recent',
        }),
      ).toEqual(['recent']);

      // The old events are gone by now, and a sweep takes uploads before events, so the first
      // sweep is past its uploads. Only a later one can remove this file.
      put('stored_later.m4a', 3 * DAY_MS);
      await pollUntil(() => !existsSync(join(uploads, 'stored_later.m4a')), {
        what: 'a later sweep to remove an upload stored after the first',
        timeoutMs: 10_000,
        intervalMs: 20,
      });
      expect(readdirSync(uploads)).toEqual(['a_day_and_a_half.m4a']);
      expect(server.output()).toContain('retention: removed 1 upload');
    } finally {
      await server.stop();
    }
    expect(await server.exited).toBe(0);
  });

  it('has the retention settings the operators were promised by default', () => {
    // No arguments and an empty object, so what comes back are the defaults alone.
    expect(parseSettings([], {}).settings).toMatchObject({
      resultDays: 30,
      uploadDays: 1,
      eventDays: 90,
      sweepInterval: 3600,
    });
  });
});
