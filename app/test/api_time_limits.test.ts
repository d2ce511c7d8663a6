/*
 * Proves that the short limit on signed POSTs ends a request nobody answers, and that the same
 * limit leaves uploads and downloads alone. One server accepts connections and stays silent, so a
 * POST to it fails after the limit; another holds its answer until the test releases it. The
 * transfer cases use the failing POST as their clock: once it has failed, the transfer is known to
 * have waited at least that long.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OvnApi } from '../src/api/ovn_api';
import { resetSingletons } from '../src/framework/singletons';
import { setAppFileSystem } from '../src/storage/file_system/app_directories';
import { MemoryFileSystem } from './doubles/memory_file_system';
import {
  closeLocalServers,
  type LocalServer,
  startLocalServer,
  startSilentSocket,
} from './helpers/local_server';
import { setupOvnApi } from './helpers/ovn_api_setup';

// The short limit of the signed POSTs; the long ones stay at their defaults.
const ANSWER_LIMIT_MS = 200;

/**
 * The upload address in the first transfer case ends in the same file name, from which the
 * expected ID "take" follows.
 */
const TAKE = '/documents/recordings/take.m4a';

let files: MemoryFileSystem;

beforeEach(() => {
  files = new MemoryFileSystem();
  setAppFileSystem(files);
});

afterEach(async () => {
  await closeLocalServers();
  await resetSingletons();
});

/** A loopback server that holds each answer until `release` is called, then lets `answer` write it. */
async function heldServer(answer: (res: ServerResponse) => Promise<void>) {
  // The promise runs its function at once, so `release` is set before it is returned; the `!`
  // tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const server: LocalServer = await startLocalServer((_req, res) => {
    // One release frees all held requests, and those that come later are answered without waiting,
    // since the promise stays resolved.
    void released.then(() => answer(res));
  });
  return { server, release };
}

describe('a server that takes the connection and never answers', () => {
  // `empty` is what the call yields instead of throwing: an empty list for the tags, null for the
  // others. `prefix` begins the log line of that endpoint.
  const endpoints: { prefix: string; call: (api: OvnApi) => Promise<unknown>; empty: unknown }[] = [
    { prefix: '获取分类标签列表失败:', call: (api) => api.getCategoryTagList(), empty: [] },
    { prefix: '获取音频模型列表失败:', call: (api) => api.getAudioModelList(1), empty: null },
    {
      prefix: '获取上传音频地址失败:',
      call: (api) => api.getUploadUrl('record/a.m4a'),
      empty: null,
    },
    {
      prefix: '创建变声任务失败:',
      call: (api) => api.createVoiceChange('record/a.m4a', 'alto'),
      empty: null,
    },
    {
      prefix: '获取变声任务进度失败:',
      call: (api) => api.getVoiceChangeProgress('t-1'),
      empty: null,
    },
    {
      prefix: '获取变声任务输出文件失败:',
      call: (api) => api.getVoiceChangeOutputFile('output/t-1.wav'),
      empty: null,
    },
  ];

  it.each(endpoints)('$prefix fails at the answer limit, not the receive limit', async (e) => {
    const silent = await startSilentSocket();
    const { api, errors } = await setupOvnApi(silent.url, { connectTimeoutMs: ANSWER_LIMIT_MS });
    expect(await e.call(api)).toEqual(e.empty);
    // One connection means that the request was not tried again after the timeout.
    expect(silent.accepted).toBe(1);
    expect(errors()).toEqual([
      '请求失败:null',
      `${e.prefix}AxiosError: timeout of ${ANSWER_LIMIT_MS}ms exceeded`,
    ]);
  });
});

describe('the long transfers are not cut by the answer limit', () => {
  // Each case holds its answer until a signed POST of the same client has failed at the limit.
  async function postLimitPasses(api: OvnApi): Promise<void> {
    // Null is the sign that the POST failed, which on the silent server takes the whole limit of
    // 200 ms.
    expect(await api.getVoiceChangeProgress('t-1')).toBeNull();
  }
  const postFailure = [
    '请求失败:null',
    `获取变声任务进度失败:AxiosError: timeout of ${ANSWER_LIMIT_MS}ms exceeded`,
  ];

  it('an upload whose answer comes after the limit succeeds', async () => {
    // The client's base address is the silent server, while the transfer goes to the full address
    // of the held one. That lets both run in the same client at once.
    const silent = await startSilentSocket();
    const { server, release } = await heldServer(async (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
    const { api, errors } = await setupOvnApi(silent.url, { connectTimeoutMs: ANSWER_LIMIT_MS });
    await files.createDirectory('/documents/recordings');
    await files.writeFile(TAKE, new Uint8Array([1, 2, 3]));

    const upload = api.uploadAudio(TAKE, `${server.url}/storage/record/take.m4a?sig=1`);
    // The whole body is in; only the answer is missing.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await postLimitPasses(api);
    release();
    expect(await upload).toBe('take');
    expect(errors()).toEqual(postFailure);
  });

  it('a download whose answer and next chunk each come after the limit is whole', async () => {
    const silent = await startSilentSocket();
    let moreBody!: () => void;
    const more = new Promise<void>((resolve) => {
      moreBody = resolve;
    });
    const { server, release } = await heldServer(async (res) => {
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.write('RIFF');
      await more;
      res.end('WAVE');
    });
    const { api, errors } = await setupOvnApi(silent.url, { connectTimeoutMs: ANSWER_LIMIT_MS });

    const download = api.downloadFileStream(`${server.url}/storage/output/t-1.wav`);
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await postLimitPasses(api);
    release();
    const stream = await download;
    expect(stream).not.toBeNull();
    // Reading begins before the second wait and is not awaited yet, so the reader already hangs on
    // the missing chunk while the limit passes.
    const body = new Response(stream).text();
    await postLimitPasses(api);
    moreBody();
    expect(await body).toBe('RIFFWAVE');
    // Two POSTs served as clocks, so their two lines appear twice; the download itself adds none.
    expect(errors()).toEqual([...postFailure, ...postFailure]);
  });
});
