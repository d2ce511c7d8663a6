/*
 * Runs the API against a live server: the catalogue, the way of a recording from upload through
 * conversion to download, the configuration the app reads, and the analytics store. Signed calls
 * mostly go through post, while uploads, downloads and analytics use plain fetch with an address
 * or token obtained before. Conversion happens in the background, so waitForTask polls a task
 * until it settles. The tests share one server and what it has stored, so use counts and events
 * left by one test are still there for the next.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { parseSettings } from '../src/config.js';
import { configAsset } from '../src/http/app_routes.js';
import type { ServerContext } from '../src/http/context.js';
import {
  decodeToWav,
  makeRecording,
  parseWav,
  type RecordingFormat,
  rms,
} from './helpers/audio.js';
import { pollUntil } from './helpers/poll_until.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { signedPost } from './helpers/signing.js';

let server: RunningServer;
/**
 * Reads server when called, not when defined, so it can stand here although beforeAll sets the
 * variable later. The default empty body suits endpoints that need no parameters.
 */
const post = <T = Record<string, unknown>>(
  path: string,
  body: Record<string, string | number> = {},
) => signedPost<T>(server.url, path, body, server);

beforeAll(async () => {
  server = await startServer({ args: ['--workers', '2'] });
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The part of a catalogue entry these tests read. Answers carry more, such as label_id and
 * thumbnail_colors, which the tests that need them add by an intersection or a cast. The type
 * checks nothing at run time; the key list compared in the catalogue test does that.
 */
interface Voice {
  id: number;
  name: string;
  description: string;
  thumbnail: string;
  sound_name: string;
  sound_key: string;
  author: string | null;
  example_audio: string;
  used_count: number;
  is_hot: boolean;
}

/**
 * Resolves with the last status data once the task is finished or has failed. A failure ends the
 * wait like a success, so the caller has to check the status itself. Each poll also expects code
 * 200, and an unsettled task must be pending or running, so a status unknown to this test does not
 * pass as waiting.
 */
async function waitForTask(taskId: string): Promise<Record<string, unknown>> {
  // Progress values in the order polled, compared at the end with a sorted copy. The sort needs
  // its numeric comparator, as the default compares text and puts 100 before 20. Equal neighbours
  // such as 40, 40 pass; 40, 30 does not.
  const seen: number[] = [];
  const settled = (data: Record<string, unknown>) =>
    data.status === 'finished' || data.status === 'failure';
  const data = await pollUntil(
    async () => {
      const answer = await post('/audioProcess/getVoiceChangeTaskStatus', { task_id: taskId });
      expect(answer.code).toBe(200);
      const data = answer.data as Record<string, unknown>;
      seen.push(data.progress as number);
      if (!settled(data)) expect(['pending', 'running']).toContain(data.status);
      return data;
    },
    { until: settled, what: `task ${taskId} to settle`, timeoutMs: 45_000, intervalMs: 100 },
  );
  // Progress never goes back.
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  return data;
}

describe('catalogue', () => {
  it('lists labels, and voices with every field, page by page in a stable order', async () => {
    const labels = await post<{ list: { label_id: number; label_name: string }[] }>(
      '/audioProcess/getAudioModelLabels',
    );
    expect(labels.code).toBe(200);
    expect(labels.data?.list.length).toBeGreaterThan(0);
    for (const label of labels.data?.list ?? []) {
      // toEqual also fails on an additional field, so a label consists of exactly these two.
      expect(label).toEqual({ label_id: expect.any(Number), label_name: expect.any(String) });
    }

    // Walks the catalogue two voices at a time until has_more is false; five voices would come as
    // pages of 2, 2 and 1. The ids are then compared with those from one large page, so a voice
    // skipped or repeated at a page border, or an order that depends on the page size, shows up.
    const all: Voice[] = [];
    for (let page = 1; ; page++) {
      const answer = await post<{ list: Voice[]; has_more: boolean }>(
        '/audioProcess/getAudioModelList',
        {
          page,
          page_size: 2,
        },
      );
      expect(answer.code).toBe(200);
      all.push(...(answer.data?.list ?? []));
      if (!answer.data?.has_more) break;
    }
    // The label_id -1 has to give the same list as no label_id at all, so it means no filter. The
    // comparison needs the whole catalogue to fit into this page of 100, which the check of
    // has_more confirms.
    const again = await post<{ list: Voice[]; has_more: boolean }>(
      '/audioProcess/getAudioModelList',
      {
        page: 1,
        page_size: 100,
        label_id: -1,
      },
    );
    expect(again.data?.list.map((voice) => voice.id)).toEqual(all.map((voice) => voice.id));
    expect(again.data?.has_more).toBe(false);
    // A Set drops duplicates, so equal sizes mean that no two voices share a sound_key.
    // createVoiceChange picks the voice by this key alone.
    expect(new Set(all.map((voice) => voice.sound_key)).size).toBe(all.length);

    const voice = all[0] as Voice;
    // arrayContaining tolerates further keys: a new field does not break this test, but a dropped
    // or renamed one does.
    expect(Object.keys(voice)).toEqual(
      expect.arrayContaining([
        'id',
        'name',
        'description',
        'thumbnail',
        'sound_name',
        'sound_key',
        'author',
        'example_audio',
        'used_count',
        'is_hot',
      ]),
    );
    expect(typeof voice.is_hot).toBe('boolean');
    // The thumbnail's background colours, for the tile to show while the picture comes.
    expect((voice as unknown as { thumbnail_colors: unknown }).thumbnail_colors).toEqual([
      expect.stringMatching(/^#[0-9a-f]{6}$/),
      expect.stringMatching(/^#[0-9a-f]{6}$/),
    ]);
    expect(voice.thumbnail.startsWith(`${server.url}/catalogue/thumbnails/`)).toBe(true);
    const thumbnail = await fetch(voice.thumbnail);
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers.get('content-type')).toBe('image/webp');
    // Both ends of a byte range are included, so 0-99 is 100 bytes. Status 206 shows that the
    // range was honoured and not answered with the whole file.
    const preview = await fetch(voice.example_audio, { headers: { Range: 'bytes=0-99' } });
    expect(preview.status).toBe(206);
    expect((await preview.arrayBuffer()).byteLength).toBe(100);

    const firstLabel = labels.data?.list[0]?.label_id as number;
    const filtered = await post<{ list: (Voice & { label_id: number })[] }>(
      '/audioProcess/getAudioModelList',
      {
        page: 1,
        page_size: 100,
        label_id: firstLabel,
      },
    );
    // Needed beside the next check, because every is true for an empty list and a filter that
    // finds nothing would pass.
    expect(filtered.data?.list.length).toBeGreaterThan(0);
    expect(filtered.data?.list.every((item) => item.label_id === firstLabel)).toBe(true);
  });

  // Each row breaks one field and keeps the other in range, so the 400 can only come from the
  // broken one.
  it.each([
    [{ page: 0, page_size: 20 }, 'page'],
    [{ page: 1, page_size: 0 }, 'page_size'],
    [{ page: 1, page_size: 101 }, 'page_size'],
    [{ page: 'x', page_size: 20 }, 'page'],
  ])('refuses the page %j with code 400', async (body, field) => {
    const answer = await post('/audioProcess/getAudioModelList', body);
    expect(answer.code).toBe(400);
    expect(answer.msg).toContain(field);
  });
});

describe('the road of one take', () => {
  // All five formats are uploaded under a name ending in .m4a and with file_type "m4a", the WebM
  // ones too, so the conversion cannot rely on the extension to tell what it reads.
  it.each<[RecordingFormat]>([
    ['m4a-aac'],
    ['webm-opus'],
    ['mp4-opus'],
    ['mediarecorder-mp4'],
    ['mediarecorder-webm'],
  ])('converts a %s take into a WAV of the same length that differs from it', async (format) => {
    const recording = await makeRecording(format, 6);
    const voices = await post<{ list: Voice[] }>('/audioProcess/getAudioModelList', {
      page: 1,
      page_size: 20,
    });
    const voice = voices.data?.list[0] as Voice;

    // The time and the format make the key differ from case to case, so one case does not
    // overwrite the upload of another on the shared server.
    const fileName = `recording_${Date.now()}_${format}.m4a`;
    const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
      key: `record/${fileName}`,
      file_type: 'm4a',
    });
    expect(upload.code).toBe(200);
    const uploadUrl = new URL(upload.data?.url as string);
    expect(uploadUrl.pathname.split('/').at(-1)).toBe(fileName);
    expect(uploadUrl.search).not.toBe('');

    const bytes = await readFile(recording);
    // Sent without the signing headers that post adds: the address received, with its query, is
    // all the upload needs.
    const put = await fetch(uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    expect(put.status).toBe(200);

    // Has to follow the PUT, since the conversion works on the recording stored under this key.
    const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
      input_key: `record/${fileName}`,
      sound_key: voice.sound_key,
    });
    expect(created.code).toBe(200);
    const status = await waitForTask(created.data?.task_id as string);
    // waitForTask returns for a failed task as well, so this line is what establishes success
    // before output_key is read.
    expect(status).toMatchObject({ status: 'finished', progress: 100, error: null });
    const outputKey = status.output_key as string;

    // Asking twice for one key shows that each answer is a new address to the same file: the part
    // before the question mark stays equal and the query differs.
    const first = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', {
      key: outputKey,
    });
    const second = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', {
      key: outputKey,
    });
    expect(first.code).toBe(200);
    const [firstUrl, secondUrl] = [first.data?.url as string, second.data?.url as string];
    expect(firstUrl).not.toBe(secondUrl);
    expect(firstUrl.split('?')[0]).toBe(secondUrl.split('?')[0]);

    const download = await fetch(firstUrl);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('audio/wav');
    const body = Buffer.from(await download.arrayBuffer());
    expect(Number(download.headers.get('content-length'))).toBe(body.length);

    const wav = parseWav(body);
    // Format 1 is uncompressed PCM in a WAV header. With 16 bits per sample, each sample fits the
    // Int16Array used for the difference below.
    expect(wav).toMatchObject({ format: 1, bitsPerSample: 16, sampleRate: 44100 });
    // Decoded to as many channels as the output has. WAV interleaves its channels, so with
    // different counts the samples at one index would belong to different moments.
    const input = await decodeToWav(recording, wav.channels);
    // The durations may be up to half a second apart, so the two sample arrays can differ in
    // length and the comparison below stops at the end of the shorter one.
    expect(Math.abs(wav.durationMs - input.durationMs)).toBeLessThan(500);
    // Same length of speech, different sound: the difference is a large share of the signal.
    const length = Math.min(wav.samples.length, input.samples.length);
    const difference = new Int16Array(length);
    for (let i = 0; i < length; i++) {
      // The difference of two 16-bit samples may not fit into 16 bits, and an Int16Array would
      // wrap it: 30000 - (-10000) = 40000 would be stored as -25536. Clamping makes it 32767, so a
      // large difference stays large.
      difference[i] = Math.max(
        -32768,
        Math.min(32767, (wav.samples[i] as number) - (input.samples[i] as number)),
      );
    }
    // Rules out silence, which the next check would let through: with an output of zeros the
    // difference is as loud as the input itself.
    expect(rms(wav.samples)).toBeGreaterThan(100);
    // With an input level of 1000 the difference has to exceed 300. A mere copy of the input would
    // give 0.
    expect(rms(difference)).toBeGreaterThan(0.3 * rms(input.samples, length));

    // A range without a start asks for the last bytes, here ten. For a body of 1000 bytes the
    // header must read bytes 990-999/1000, because the end position is included while the total is
    // a count.
    const tail = await fetch(firstUrl, { headers: { Range: 'bytes=-10' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe(
      `bytes ${body.length - 10}-${body.length - 1}/${body.length}`,
    );
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(body.subarray(-10));
  });

  it('counts a use of the voice for each conversion created', async () => {
    // Fetches the list anew on each call, so it sees the count as it is now. The result is
    // undefined if the voice is not among the first 100.
    const usedCount = async (soundKey: string) => {
      const answer = await post<{ list: Voice[] }>('/audioProcess/getAudioModelList', {
        page: 1,
        page_size: 100,
      });
      return answer.data?.list.find((voice) => voice.sound_key === soundKey)?.used_count;
    };
    const voices = await post<{ list: Voice[] }>('/audioProcess/getAudioModelList', {
      page: 1,
      page_size: 100,
    });
    // The conversion tests take the first voice and this one the last. Earlier uses do no harm
    // either way, as only the growth from the count read next is compared.
    const soundKey = voices.data?.list.at(-1)?.sound_key as string;
    const before = (await usedCount(soundKey)) as number;
    const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
      key: 'record/count.m4a',
      file_type: 'm4a',
    });
    await fetch(upload.data?.url as string, {
      method: 'PUT',
      body: await readFile(await makeRecording('m4a-aac', 1)),
    });
    const created = await post('/audioProcess/createVoiceChange', {
      input_key: 'record/count.m4a',
      sound_key: soundKey,
    });
    expect(created.code).toBe(200);
    // Read without waiting for the task, so the count has to rise when the conversion is created
    // and not when it finishes.
    expect(await usedCount(soundKey)).toBe(before + 1);
  });
});

describe('what the served app reads', () => {
  it.each(['prod', 'test'])('serves the %s configuration pointing at this server', async (name) => {
    const response = await fetch(`${server.url}/lib/config/configs/${name}.yaml`);
    expect(response.status).toBe(200);
    // The answer describes the server now running, so a cached copy could leave the app with an
    // address or token that no longer applies.
    expect(response.headers.get('cache-control')).toBe('no-store');
    // toEqual covers the full set of keys, so an operatorContact entry would fail here. The
    // options in beforeAll set neither a contact nor retention days.
    expect(parse(await response.text())).toEqual({
      serverUrl: server.url,
      apiVersion: 'v1',
      enableLogging: true,
      timeout: 30000,
      secretKey: server.signingKey,
      baseToken: server.token,
      androidChannel: 'google',
      sensorsServerUrl: `${server.url}/analytics/collect`,
      resultDays: 30,
      uploadDays: 1,
      eventDays: 90,
    });
  });

  it('tells the app the retention in force and the operator contact, only when one is set', () => {
    // These options are parsed and rendered within the test process, so no second server has to be
    // started for them.
    const { settings } = parseSettings(
      [
        '--result-days',
        '7',
        '--upload-days',
        '2',
        '--event-days',
        '30',
        '--operator-contact',
        'privacy@example.org',
      ],
      {},
    );
    const asset = (operatorContact: string | null) =>
      parse(
        configAsset('https://voices.example', {
          settings: { ...settings, operatorContact, signingKey: 'k', token: 't' },
        } as unknown as ServerContext),
      );
    expect(asset('privacy@example.org')).toMatchObject({
      resultDays: 7,
      uploadDays: 2,
      eventDays: 30,
      operatorContact: 'privacy@example.org',
    });
    // Without a contact the key is absent from the YAML, not present with the value null.
    expect(asset(null)).not.toHaveProperty('operatorContact');
  });

  it('hands out addresses on the origin the request came in on', async () => {
    const viaLocalhost = server.url.replace('127.0.0.1', 'localhost');
    const config = parse(
      await (await fetch(`${viaLocalhost}/lib/config/configs/prod.yaml`)).text(),
    );
    expect(config.serverUrl).toBe(viaLocalhost);
    const upload = await signedPost<{ url: string }>(
      viaLocalhost,
      '/audioProcess/getUploadURL',
      { key: 'record/a.m4a', file_type: 'm4a' },
      server,
    );
    expect(upload.data?.url.startsWith(`${viaLocalhost}/storage/record/a.m4a?`)).toBe(true);
  });

  it('lets the Vite dev server origin call the API with the custom headers, and no other origin', async () => {
    // Browsers send this OPTIONS request by themselves before a cross-origin call with custom
    // headers. Node's fetch does not, so the test builds it by hand.
    const preflight = (origin: string) =>
      fetch(`${server.url}/audioProcess/getAudioModelList`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,al-formdata-key,al-sign,content-type,os',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Header names ignore case, so the list is lowered before the names are looked up in it.
    const headers = allowed.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    for (const name of [
      'authorization',
      'al-formdata-key',
      'al-formdata-key-value',
      'al-keytime',
      'al-sign',
    ]) {
      expect(headers).toContain(name);
    }
    // Without this header a browser does not let the page make the call, so its absence is the
    // refusal, whatever the status says.
    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('analytics', () => {
  // Builds an event that passes the server's checks. The tests here write to one store, so each
  // uses ids of its own.
  const event = (id: string, name = 'App_Start_OVNa') => ({
    id,
    event: name,
    time: 1_700_000_000_000,
    distinct_id: 'device-1',
    properties: { channel: 'google', n: 1 },
  });
  // Sends the batch as a page on another origin would, with an Origin header and neither token nor
  // signature. Only reading the events back takes the token.
  const collect = (body: unknown) =>
    fetch(`${server.url}/analytics/collect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:5173' },
      body: JSON.stringify(body),
    });

  it('stores each event once however often its batch is sent, and shows them to the token holder', async () => {
    const batch = { batch: [event('e-1'), event('e-2', 'Click_VoiceDe_Record_OVNa')] };
    const first = await collect(batch);
    expect(first.status).toBe(200);
    expect(first.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(await first.json()).toEqual({ accepted: 2, rejected: 0 });
    // accepted counts the well-formed events, not the new ones: the repeat reports 2 again, while
    // the read below still finds two events in all. A client that missed the first answer can
    // therefore send the batch again.
    expect(await (await collect(batch)).json()).toEqual({ accepted: 2, rejected: 0 });

    const read = async (query: string, token = server.token) =>
      fetch(`${server.url}/analytics/events${query}`, { headers: { Authorization: token } });
    const all = (await (await read('')).json()) as { events: Record<string, unknown>[] };
    // The exact list holds because this test runs before the one that adds e-3 to the same store.
    expect(all.events.map((stored) => stored.id)).toEqual(['e-1', 'e-2']);
    expect(all.events[0]).toMatchObject({ ...event('e-1'), received_at: expect.any(Number) });
    const one = (await (await read('?event=Click_VoiceDe_Record_OVNa&limit=5')).json()) as {
      events: { id: string }[];
    };
    expect(one.events.map((stored) => stored.id)).toEqual(['e-2']);
    expect((await read('', 'wrong')).status).toBe(401);
    expect((await fetch(`${server.url}/analytics/events`)).status).toBe(401);
  });

  // Here the body as a whole cannot be used, and the refusal is a real HTTP 400, unlike the signed
  // API, which answers 200 with a code inside. A readable list with bad entries is treated
  // differently, as the next test shows.
  it.each([
    ['not JSON', '{', 400],
    ['no batch', { events: [] }, 400],
    ['a batch that is not a list', { batch: {} }, 400],
  ])('refuses a body with %s', async (_name, body, status) => {
    const response = await fetch(`${server.url}/analytics/collect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.status).toBe(status);
  });

  it('keeps the good events of a batch with bad ones', async () => {
    // Of the three entries, e-3 is complete, e-4 has a number as its name and lacks further
    // fields, and 'x' is not an object: 1 accepted, 2 rejected.
    const response = await collect({ batch: [event('e-3'), { id: 'e-4', event: 5 }, 'x'] });
    expect(await response.json()).toEqual({ accepted: 1, rejected: 2 });
  });
});
