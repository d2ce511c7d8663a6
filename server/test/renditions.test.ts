/*
 * Checks that a finished WAV result can also be fetched as an Ogg/Opus voice note or an MP3, with
 * the same tests run against a data folder and an S3 store. A setup function starts a server,
 * uploads a take and converts it; the tests of that store then share the one result. Each store's
 * setup replaces one part of the fixture to add a check of its own: the data folder wraps
 * `download`, the S3 store wraps the server's `stop`. The S3 check at the end counts the files
 * that earlier tests caused to be rendered, so those tests must have run before it.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToWav, makeRecording, parseWav } from './helpers/audio.js';
import { startS3, storeFetch, type TestS3 } from './helpers/s3.js';
import { startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

/**
 * Limits further down derive from this: at 3 seconds a rendition must decode to between 2850 and
 * 3150 ms, the WAV to more than 2900 ms, and the Ogg file must stay under 18,000 bytes.
 */
const TAKE_SECONDS = 3;
const scratch = mkdtempSync(join(tmpdir(), 'warblet-renditions-'));

/** What the first Ogg page of an Opus stream says: "OggS", then the "OpusHead" packet. */
function opusHead(bytes: Buffer): { channels: number; inputRate: number } {
  // Every Ogg page begins with this capture pattern; the offsets below count from it.
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
  expect((bytes[5] as number) & 0x02).toBe(0x02); // the first page of its stream
  // Byte 26 counts the entries of the segment table, one byte each, which starts at byte 27. With
  // one segment the packet starts at byte 28, so the channel count is read at 37 and the input
  // rate at 40 to 43, little-endian.
  const segments = bytes[26] as number;
  const packet = 27 + segments;
  expect(bytes.subarray(packet, packet + 8).toString('latin1')).toBe('OpusHead');
  return { channels: bytes[packet + 9] as number, inputRate: bytes.readUInt32LE(packet + 12) };
}

/**
 * decodeToWav reads from a path, so the bytes go to the scratch folder first. Both stores write
 * there, which is why callers put the store's name in the file name.
 */
async function decodedMs(bytes: Buffer, name: string): Promise<number> {
  const path = join(scratch, name);
  writeFileSync(path, bytes);
  return (await decodeToWav(path, 1)).durationMs;
}

/** A server with one finished result, and the requests the tests make of it. */
async function serverWithResult(options: Parameters<typeof startServer>[0]) {
  const server = await startServer(options);
  const post = <T = Record<string, unknown>>(
    path: string,
    body: Record<string, string | number> = {},
  ) => signedPost<T>(server.url, path, body, server);
  const voices = await post<{ list: { sound_key: string }[] }>('/audioProcess/getAudioModelList', {
    page: 1,
    page_size: 1,
  });
  const soundKey = voices.data?.list[0]?.sound_key as string;
  const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
    key: 'record/voice note.m4a',
    file_type: 'm4a',
  });
  const put = await storeFetch(upload.data?.url as string, {
    method: 'PUT',
    body: readFileSync(await makeRecording('m4a-aac', TAKE_SECONDS)),
  });
  expect(put.status).toBe(200);
  const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
    input_key: 'record/voice note.m4a',
    sound_key: soundKey,
  });
  const done = await settledTask(server, created.data?.task_id as string);
  expect(done.status).toBe('finished');
  const outputKey = done.output_key as string;
  // Only undefined leaves the field out of the request. An empty text or a number is still sent,
  // which the refusal tests rely on.
  const download = (format?: string | number) =>
    post<{ url: string; expires_at: number }>('/audioProcess/getAudioDownloadURL', {
      key: outputKey,
      ...(format === undefined ? {} : { format }),
    });
  // Splitting on a text gives one piece more than its occurrences, so a log with a single render
  // line for the key gives 2 - 1 = 1. The space after the key keeps a longer key with the same
  // beginning from being counted.
  const renders = (key: string) => server.output().split(`rendered ${key} `).length - 1;
  return { server, outputKey, download, renders, post };
}

type Fixture = Awaited<ReturnType<typeof serverWithResult>>;

/** The same behaviour on both stores. */
function describeRenditions(name: string, setup: () => Promise<Fixture>) {
  describe(`renditions of a result (${name})`, () => {
    // Filled by beforeAll, so it may be read only inside the tests, not while the describe block
    // is being built.
    let fixture: Fixture;
    beforeAll(async () => {
      fixture = await setup();
    });
    afterAll(async () => {
      // The fixture is still undefined if the setup failed, and then there is no server to stop.
      await fixture?.server.stop();
    });

    it('hands out the WAV when no format or "wav" is asked for, as before', async () => {
      for (const format of [undefined, 'wav']) {
        const answer = await fixture.download(format);
        expect(answer.code).toBe(200);
        const url = new URL(answer.data?.url as string);
        // Only the end of the path is compared, since what stands before the key and in the query
        // may differ between stores.
        expect(url.pathname.endsWith(`${fixture.outputKey}`)).toBe(true);
        const response = await storeFetch(url);
        expect(response.headers.get('content-type')).toBe('audio/wav');
        const wav = parseWav(Buffer.from(await response.arrayBuffer()));
        expect(wav.durationMs).toBeGreaterThan(TAKE_SECONDS * 1000 - 100);
      }
    });

    it('renders the Ogg/Opus voice note once for two requests at once, and keeps it beside the WAV', async () => {
      const oggKey = fixture.outputKey.replace(/\.wav$/, '.ogg');
      // Sent together, so the second request can arrive while the first is still rendering. The
      // count at the end of this test shows that they shared one render.
      const answers = await Promise.all([fixture.download('ogg'), fixture.download('ogg')]);
      for (const answer of answers) {
        expect(answer.code).toBe(200);
        expect(new URL(answer.data?.url as string).pathname.endsWith(oggKey)).toBe(true);
      }
      const response = await storeFetch(answers[0]?.data?.url as string);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('audio/ogg');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(opusHead(bytes)).toEqual({ channels: 1, inputRate: 48_000 });
      const ms = await decodedMs(bytes, `${name}.ogg`);
      expect(Math.abs(ms - TAKE_SECONDS * 1000)).toBeLessThan(150);
      // About 32 kbit/s: a few kilobytes a second, against 88 for the WAV.
      expect(bytes.length).toBeLessThan(TAKE_SECONDS * 6000);

      // A third request, after the rendition is stored. The count of 1 below covers all three:
      // neither the simultaneous request nor this late one rendered again.
      const again = await fixture.download('ogg');
      expect(again.code).toBe(200);
      expect(fixture.renders(oggKey)).toBe(1);
    });

    it('renders an MP3 when asked', async () => {
      const answer = await fixture.download('mp3');
      expect(answer.code).toBe(200);
      const response = await storeFetch(answer.data?.url as string);
      expect(response.headers.get('content-type')).toBe('audio/mpeg');
      const bytes = Buffer.from(await response.arrayBuffer());
      const ms = await decodedMs(bytes, `${name}.mp3`);
      expect(Math.abs(ms - TAKE_SECONDS * 1000)).toBeLessThan(150);
    });

    it('answers a voice note of a result that is not there as missing, rendering nothing', async () => {
      // Has the shape of a real result key but belongs to no task. The message must name this WAV
      // key, as asked for, and not the .ogg key derived from it.
      const key = 'result/00000000-0000-4000-8000-000000000000.wav';
      expect(
        await fixture.post('/audioProcess/getAudioDownloadURL', { key, format: 'ogg' }),
      ).toMatchObject({ code: 404, msg: `there is no file "${key}"` });
    });

    it.each([
      ['an unknown format', 'flac'],
      ['capitals', 'OGG'],
      ['an empty text', ''],
      ['a number', 3],
    ])('refuses %s as the format, clearly', async (_what, format) => {
      expect(await fixture.download(format)).toMatchObject({
        code: 400,
        msg: '"format" must be one of "wav", "ogg", "mp3"',
        data: null,
      });
    });
  });
}

describeRenditions('data folder', async () => {
  const fixture = await serverWithResult({});
  const { dataDir } = fixture.server;
  // Keys use "/" on any platform, so they are taken apart and joined again as a local path.
  const file = (key: string) => join(dataDir, 'files', ...key.split('/'));
  // The rendition lies beside its result in the folder.
  const ogg = fixture.outputKey.replace(/\.wav$/, '.ogg');
  return {
    ...fixture,
    // Stands after the spread, so it replaces the plain `download`, which it still calls through
    // the outer `fixture`. By the time an address for the Ogg file is handed out, the file must
    // already be there and not empty.
    download: async (format?: string | number) => {
      const answer = await fixture.download(format);
      if (format === 'ogg' && answer.code === 200) {
        expect(existsSync(file(ogg))).toBe(true);
        expect(statSync(file(ogg)).size).toBeGreaterThan(0);
      }
      return answer;
    },
  };
});

let s3: TestS3;
describeRenditions('S3 store', async () => {
  s3 = await startS3();
  const fixture = await serverWithResult({
    args: ['--storage', s3.storage],
    env: s3.env,
  });
  return {
    ...fixture,
    server: {
      ...fixture.server,
      // Runs in afterAll, once the tests are done. The server goes first, then the bucket is
      // listed, and S3 stops last because the listing needs it.
      stop: async () => {
        await fixture.server.stop();
        // One result with its two renditions, and nothing from the refused or missing requests.
        // The .mp3 and .ogg entries exist only because the tests above asked for them.
        expect((await s3.keys('result/')).map((key) => key.slice(key.lastIndexOf('.')))).toEqual([
          '.mp3',
          '.ogg',
          '.wav',
        ]);
        await s3.stop();
      },
    },
  };
});
