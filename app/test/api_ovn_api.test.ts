/*
 * Checks OvnApi by letting it talk to small HTTP servers on this machine and comparing three
 * things: the request that arrived, the value returned and the lines logged. Cases start a server
 * with a prepared answer, build the API through setup with a fixed clock, and call an endpoint.
 * The groups go from headers and signature, through failures that must turn into an empty result,
 * to the order of cached and fetched lists, and end with postSigned itself. Servers and singletons
 * are cleared after each case.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OvnApi, type OvnApiOptions } from '../src/api/ovn_api';
import { signRequest } from '../src/api/sign';
import { SECRET_MASK } from '../src/framework/logger';
import { resetSingletons } from '../src/framework/singletons';
import { CategoryTag } from '../src/models/category_tag';
import { VoiceModel } from '../src/models/voice_model';
import { KEY, TOKEN } from './helpers/config_asset';
import {
  closeLocalServers,
  json,
  neverAnswer,
  startLocalServer,
  text,
} from './helpers/local_server';
import { setupOvnApi } from './helpers/ovn_api_setup';

/**
 * Milliseconds, as a clock returns them, while signing works in seconds: divided by 1000 this is
 * 1700000000, the first half of the expected al-keytime. The second half is 3600 seconds later.
 */
const NOW_MS = 1_700_000_000_000;

function setup(serverUrl: string, options: OvnApiOptions = {}) {
  // The options are spread after the clock, so a case could replace the fixed time as well as add
  // settings such as a time-out.
  return setupOvnApi(serverUrl, { now: () => NOW_MS, ...options });
}

const voiceJson = (id: number) => ({ id, name: `v${id}`, sound_key: `k${id}` });

afterEach(async () => {
  await closeLocalServers();
  await resetSingletons();
});

describe('OvnApi construction', () => {
  it('reads the configuration through its guard', () => {
    // No configuration has been loaded at this point, so building the object must already fail,
    // before a request could go out with missing settings.
    expect(() =>
      OvnApi._internal({
        packageInfo: { version: '1', buildNumber: '1' },
      }),
    ).toThrow('Config 未初始化，请先调用 Config.initialize()');
  });
});

describe('requests on the wire', () => {
  it('carry the default headers, the token and the signature; the log masks the token', async () => {
    const server = await startLocalServer(json(200, { code: 200, msg: 'ok', data: { list: [] } }));
    const { api, logger } = await setup(server.url);
    // The null label id is left out of the body and the signature, and the page size of 20 is
    // filled in by the endpoint.
    await api.getAudioModelList(2, null);
    const [request] = server.received;
    // The signature is recomputed with signRequest for the same path, parameters and second. This
    // proves that the client signs what it sends; the algorithm itself has its own tests.
    const expected = signRequest(
      '/audioProcess/getAudioModelList',
      { page: 2, page_size: 20 },
      KEY,
      1_700_000_000,
    );
    expect(request).toMatchObject({ method: 'POST', url: '/audioProcess/getAudioModelList' });
    expect(request?.headers).toMatchObject({
      os: 'android',
      version: '1.2.3',
      channel: 'google',
      build: '45',
      authorization: TOKEN,
      'al-formdata-key': 'page;page_size',
      'al-formdata-key-value': 'page=2&page_size=20',
      'al-keytime': '1700000000;1700003600',
      'al-sign': expected.signature,
    });
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({ page: 2, page_size: 20 });

    const messages = logger.entries.map((e) => e.message);
    const requestLine = messages.find((m) => m.startsWith('请求:')) ?? '';
    // A request is logged as one entry of three lines: address, headers as JSON, body. Splitting
    // at line breaks relies on neither the headers nor the body containing one.
    const [urlLine, headerLine, bodyLine] = requestLine.split('\n');
    expect(urlLine).toBe(`请求:${server.url}/audioProcess/getAudioModelList`);
    expect(JSON.parse(headerLine ?? '')).toMatchObject({
      Authorization: SECRET_MASK,
      os: 'android',
    });
    expect(bodyLine).toBe('{"page":2,"page_size":20}');
    expect(messages).toContain('响应:200\n{"code":200,"msg":"ok","data":{"list":[]}}');
    // Checking the joined log covers the other entries too, so the token may not slip in through
    // an answer or an error line.
    expect(messages.join('\n')).not.toContain(TOKEN);
  });

  it('the tag list is posted without a body; a label id is sent and signed when given', async () => {
    const server = await startLocalServer(json(200, { code: 200, data: { list: [] } }));
    const { api } = await setup(server.url);
    await api.getCategoryTagList();
    // -1 is an ordinary label id on the wire, unlike null, so it must appear in both the body and
    // the signed keys.
    await api.getAudioModelList(1, -1);
    const [tags, voices] = server.received;
    expect(tags?.body.toString()).toBe('');
    expect(tags?.headers['al-formdata-key']).toBe('');
    expect(JSON.parse(voices?.body.toString() ?? '')).toEqual({
      page: 1,
      page_size: 20,
      label_id: -1,
    });
    expect(voices?.headers['al-formdata-key']).toBe('label_id;page;page_size');
  });

  it('a binary body is logged by its size only', async () => {
    const server = await startLocalServer(text(200, ''));
    const { api, infos } = await setup(server.url);
    // This goes through the underlying client and not through a signed endpoint, yet the default
    // headers must still be attached.
    await api.client.put(`${server.url}/files/upload`, new Uint8Array([1, 2, 3, 4, 5]), {
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(
      infos()
        .find((m) => m.startsWith('请求:'))
        ?.split('\n')[2],
    ).toBe('[Binary data - 5 bytes]');
    expect(server.received[0]?.headers).toMatchObject({ os: 'android', build: '45' });
  });
});

describe('every failure becomes the empty result', () => {
  // The two endpoints differ in their empty result, so the shared cases compare against this
  // field. Tags give an empty list after a failure.
  const tags = {
    prefix: '获取分类标签列表失败:',
    call: (api: OvnApi) => api.getCategoryTagList(),
    empty: [],
  };
  // Voices give null after a failure, which a caller can tell from a successful page with no
  // entries, where the result is an object with an empty list.
  const voices = {
    prefix: '获取音频模型列表失败:',
    call: (api: OvnApi) => api.getAudioModelList(1),
    empty: null,
  };

  it.each([tags, voices])(
    '$prefix HTTP 200 with code 500: one line with the msg',
    async (endpoint) => {
      const server = await startLocalServer(
        json(200, { code: 500, msg: '签名校验失败', data: null }),
      );
      const { api, errors, store } = await setup(server.url);
      expect(await endpoint.call(api)).toEqual(endpoint.empty);
      // The HTTP exchange itself succeeded, so only the endpoint logs, using the message from the
      // answer.
      expect(errors()).toEqual([`${endpoint.prefix}签名校验失败`]);
      // A failed answer must not leave anything in the store, or a later start would show it as
      // cached data.
      expect(store.keys()).toEqual([]);
    },
  );

  it.each([tags, voices])(
    '$prefix HTTP 404: the interceptor line, then the endpoint line',
    async (endpoint) => {
      const server = await startLocalServer(text(404, 'no such page'));
      const { api, errors } = await setup(server.url);
      expect(await endpoint.call(api)).toEqual(endpoint.empty);
      // An HTTP error is logged twice, first by the interceptor with the answer text and then by
      // the endpoint with the exception. The exact list fixes that order.
      expect(errors()).toEqual([
        '请求失败:no such page',
        `${endpoint.prefix}AxiosError: Request failed with status code 404`,
      ]);
    },
  );

  it.each([tags, voices])('$prefix time-out', async (endpoint) => {
    const server = await startLocalServer(neverAnswer);
    // The short limit keeps the case fast, and its number reappears in the expected message.
    const { api, errors, logger } = await setup(server.url, { connectTimeoutMs: 300 });
    expect(await endpoint.call(api)).toEqual(endpoint.empty);
    // There is no answer to quote, so the interceptor logs null in its place.
    expect(errors()).toEqual([
      '请求失败:null',
      `${endpoint.prefix}AxiosError: timeout of 300ms exceeded`,
    ]);
    const last = logger.entries.at(-1);
    expect(last?.error).toBeInstanceOf(Error);
    expect(last?.stack).toBeTruthy();
    // The failures kept in the log carry no request configuration, so no token either.
    for (const entry of logger.entries) {
      // Axios errors normally carry the request configuration, including its headers. The depth of
      // 20 makes inspect open nested objects, so a token buried inside an error would still be
      // found.
      expect(inspect(entry.error, { depth: 20 })).not.toContain(TOKEN);
    }
  });

  it.each([tags, voices])('$prefix no server at all', async (endpoint) => {
    const server = await startLocalServer(neverAnswer);
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection is refused at once instead of timing out.
    await server.close();
    const { api, errors } = await setup(server.url);
    expect(await endpoint.call(api)).toEqual(endpoint.empty);
    expect(errors()).toHaveLength(2);
    expect(errors()[0]).toBe('请求失败:null');
    expect(errors()[1]).toMatch(new RegExp(`^${endpoint.prefix}.*ECONNREFUSED`));
  });

  // One bad element spoils the whole list: the valid voice 1 next to an id of '7' is not returned.
  // The code must be the number 200, so the text '200' is refused as well. The HTML rows are sent
  // through json, so they arrive as a JSON string and not as an object.
  it.each(
    (
      [
        [tags, { code: 200, data: { list: [{ label_name: 'no id' }] } }],
        [tags, { code: 200, data: { items: [] } }],
        [tags, { code: 200 }],
        [tags, '<html>busy</html>'],
        [voices, { code: 200, data: { list: [voiceJson(1), { id: '7' }] } }],
        [voices, { code: '200', data: { list: [] } }],
        [voices, '<html>busy</html>'],
      ] as const
    ).map(([endpoint, body]) => ({ ...endpoint, body, shown: JSON.stringify(body) })),
  )('$prefix a body of the wrong shape: $shown', async ({ body, ...endpoint }) => {
    const server = await startLocalServer(json(200, body));
    const { api, errors, store } = await setup(server.url);
    expect(await endpoint.call(api)).toEqual(endpoint.empty);
    // One line only, because the status was 200 and the interceptor had nothing to report; the
    // fault appears when the body is read.
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(new RegExp(`^${endpoint.prefix}JsonReadError: `));
    expect(store.keys()).toEqual([]);
  });

  it.each([tags, voices])('$prefix another success status: the answer text', async (endpoint) => {
    // 201 counts as success for HTTP, but the endpoint accepts 200 alone, even though this body
    // would be valid. The log then shows the raw answer.
    const server = await startLocalServer(json(201, { code: 200, data: { list: [] } }));
    const { api, errors } = await setup(server.url);
    expect(await endpoint.call(api)).toEqual(endpoint.empty);
    expect(errors()).toEqual([`${endpoint.prefix}{"code":200,"data":{"list":[]}}`]);
  });
});

describe('cache-first catalogue', () => {
  it('a first start calls no callback, returns the server list and caches it', async () => {
    const server = await startLocalServer(
      json(200, { code: 200, data: { list: [{ label_id: 1, label_name: 'Funny' }] } }),
    );
    const { api, cache, logger } = await setup(server.url);
    const early: CategoryTag[][] = [];
    const list = await api.getCategoryTagList((cached) => early.push(cached));
    expect(early).toEqual([]);
    expect(list.map((t) => [t.labelId, t.labelName])).toEqual([[1, 'Funny']]);
    // The list can be returned before the cache write has finished, so the check is repeated until
    // the entry appears.
    await vi.waitFor(async () =>
      expect((await cache.getCategoryTagList())?.[0]?.labelName).toBe('Funny'),
    );
    expect(logger.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('with a cached list and no server: the cached list first, then empty, the cache kept', async () => {
    const server = await startLocalServer(neverAnswer);
    await server.close();
    const { api, cache } = await setup(server.url);
    await cache.setCategoryTagList([new CategoryTag(4, 'Old')]);
    const early: CategoryTag[][] = [];
    // The callback gets the old list and the returned value is empty because the request failed. A
    // caller that lets the returned list replace the cached one unconditionally would blank the
    // screen.
    expect(await api.getCategoryTagList((cached) => early.push(cached))).toEqual([]);
    expect(early.map((l) => l.map((t) => t.labelName))).toEqual([['Old']]);
    // The failure must not overwrite the cache, or the next start without a server would have
    // nothing to show.
    expect((await cache.getCategoryTagList())?.map((t) => t.labelName)).toEqual(['Old']);
  });

  it('every page hands the whole cached list of its category over before its request', async () => {
    const server = await startLocalServer(
      json(200, { code: 200, data: { list: [voiceJson(3)], has_more: true } }),
    );
    const { api, cache, infos } = await setup(server.url);
    // The cached ids 1 and 2 differ from the server's id 3, so each assertion can tell where a
    // list came from.
    await cache.setAudioModelListResponse(7, [
      VoiceModel.fromJson(voiceJson(1)),
      VoiceModel.fromJson(voiceJson(2)),
    ]);
    const early: { ids: number[]; requestsSoFar: number }[] = [];
    // Recording the request count inside the callback makes the order visible: 0 for page 1 and 1
    // for page 2 means that each callback ran before its own request.
    const onCache = (list: VoiceModel[]) =>
      early.push({ ids: list.map((v) => v.id), requestsSoFar: server.received.length });
    const page1 = await api.getAudioModelList(1, 7, onCache);
    const page2 = await api.getAudioModelList(2, 7, onCache);
    expect(early).toEqual([
      { ids: [1, 2], requestsSoFar: 0 },
      { ids: [1, 2], requestsSoFar: 1 },
    ]);
    expect([page1?.list.map((v) => v.id), page1?.hasMore, page2?.hasMore]).toEqual([
      [3],
      true,
      true,
    ]);
    expect(infos()).not.toContain('没有缓存数据');
    // The endpoint leaves the cache to the home screen.
    expect((await cache.getAudioModelListResponse(7))?.map((v) => v.id)).toEqual([1, 2]);
  });

  it('without a label id it reads the cache under -1, or logs that there is none', async () => {
    const server = await startLocalServer(json(200, { code: 200 }));
    const { api, cache, infos } = await setup(server.url);
    const early: number[][] = [];
    // For voices an answer without data is a valid empty page with hasMore false, whereas the tag
    // endpoint treats the same body as a wrong shape.
    const empty = await api.getAudioModelList(1, undefined, (list) =>
      early.push(list.map((v) => v.id)),
    );
    expect([empty?.list, empty?.hasMore]).toEqual([[], false]);
    expect(infos()).toContain('没有缓存数据');
    await cache.setAudioModelListResponse(-1, [VoiceModel.fromJson(voiceJson(5))]);
    await api.getAudioModelList(1, undefined, (list) => early.push(list.map((v) => v.id)));
    // The first call found no cache and so added nothing; the single entry comes from the second
    // call, after the list was stored under -1.
    expect(early).toEqual([[5]]);
  });
});

describe('postSigned, the pattern every signed endpoint shares', () => {
  // A reader either returns the value or throws. postSigned turns the throw into a logged line and
  // null, so readers need no error handling of their own.
  const readUrl = (data: unknown) => {
    const url = (data as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') throw new TypeError('"url" is not a text');
    return url;
  };

  it('signs the parameters it posts and reads the result from "data"', async () => {
    const server = await startLocalServer(json(200, { code: 200, data: { url: 'http://x/u' } }));
    const { api, errors } = await setup(server.url);
    const params = { key: 'record/a b.m4a', file_type: 'm4a' };
    expect(await api.postSigned('/audioProcess/getUploadURL', params, 'P:', readUrl)).toBe(
      'http://x/u',
    );
    expect(errors()).toEqual([]);
    const request = server.received[0];
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual(params);
    // The signed text sorts the keys, so file_type comes before key although it was passed second,
    // and it encodes the slash as %2F and the blank as %20. The body keeps the raw values.
    expect(request?.headers['al-formdata-key-value']).toBe('file_type=m4a&key=record%2Fa%20b.m4a');
  });

  // The quiet option changes the logging alone: the code 401 still gives null, only without the
  // line.
  it.each([
    [
      'a "data" value of the wrong type',
      { code: 200, data: { url: 5 } },
      {},
      ['P:TypeError: "url" is not a text'],
    ],
    ['another code', { code: 401, msg: 'token 无效' }, {}, ['P:token 无效']],
    [
      'another code, told to stay quiet',
      { code: 401, msg: 'token 无效' },
      { logEnvelopeError: false },
      [],
    ],
  ])('%s gives null', async (_name, body, options, lines) => {
    const server = await startLocalServer(json(200, body));
    const { api, errors } = await setup(server.url);
    expect(await api.postSigned('/p', { a: 1 }, 'P:', readUrl, options)).toBeNull();
    expect(errors()).toEqual(lines);
  });
});
