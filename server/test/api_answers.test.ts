/*
 * Starts one server for the suite and checks, byte for byte, what the signed POST endpoints under
 * /audioProcess/ answer to bad input. Each case goes through answerText, which builds the body
 * text, signs the parameters, posts them and returns the raw answer, to be compared with the
 * string that refusal builds. The last two tests cover the order of the server's checks and the
 * handling of paging values that are sent as text or left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { signRequest } from './helpers/signing.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({});
});
afterAll(async () => {
  // If startServer threw, server is still undefined here; the optional call keeps a second error
  // from joining the first in the report.
  await server?.stop();
});

/**
 * Has the form of an output key, but this server holds no file under it, so the cases that use it
 * get past the key check and end in a 404.
 */
const OUTPUT_KEY = 'result/0b6f3f7e-3c43-4c55-9c39-5b5d6f1a2e10.wav';

/** The bytes the API answers, signed as the app signs (or not at all). */
async function answerText(endpoint: string, body: unknown, signed = true): Promise<string> {
  const path = `/audioProcess/${endpoint}`;
  // A string goes out as it stands, so a case can send broken JSON such as {"key": which
  // JSON.stringify would never produce.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // Only a plain object has fields to sign. For a string the signature covers an empty set, and
  // the request still passes the signature check and reaches the check of its body.
  const params =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, string | number>)
      : {};
  const headers: Record<string, string> = signed
    ? { ...signRequest(path, params, server, Math.floor(Date.now() / 1000)) }
    : {};
  headers['Content-Type'] = 'application/json';
  const response = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: text });
  // Holds for refusals too: a 401 or 404 in the envelope still travels as HTTP 200.
  expect(response.status).toBe(200);
  return response.text();
}

/**
 * JSON.stringify writes keys in the order given, so an envelope with its fields in another order
 * would fail although it parses to an equal object.
 */
const refusal = (code: number, msg: string) => JSON.stringify({ code, msg, data: null });

// Clients show and match these sentences: the words, their order and the envelope's bytes stay.
describe('the signed API refuses in its own words', () => {
  // Where a body has two problems, the row fixes which one is named. An empty body for
  // getUploadURL is refused for "key" although "file_type" is missing as well, and an input key
  // under result/ gives 400 before the unknown voice can give 404.
  it.each([
    ['getAudioModelList', { page: 0 }, 400, '"page" must be a whole number from 1 to 1000000'],
    ['getAudioModelList', { page: '2x' }, 400, '"page" must be a whole number from 1 to 1000000'],
    [
      'getAudioModelList',
      { page_size: 101 },
      400,
      '"page_size" must be a whole number from 1 to 100',
    ],
    [
      'getAudioModelList',
      { label_id: -2 },
      400,
      '"label_id" must be a whole number from -1 to 1000000000',
    ],
    ['getUploadURL', {}, 400, '"key" must be a non-empty text'],
    ['getUploadURL', { key: 'record/a.m4a' }, 400, '"file_type" must be a non-empty text'],
    ['getUploadURL', { key: 'record/a.m4a', file_type: 'wav' }, 400, '"file_type" must be "m4a"'],
    [
      'getUploadURL',
      { key: `record/${'a'.repeat(1001)}`, file_type: 'm4a' },
      400,
      '"key" is too long',
    ],
    [
      'getUploadURL',
      { key: 'record/../a.m4a', file_type: 'm4a' },
      400,
      '"key" is not "record/<file name>": the file name contains a path separator',
    ],
    ['getUploadURL', { key: '', file_type: 'm4a' }, 400, '"key" must be a non-empty text'],
    [
      'createVoiceChange',
      { input_key: 'record/a.m4a' },
      400,
      '"sound_key" must be a non-empty text',
    ],
    [
      'createVoiceChange',
      { input_key: 'record/a.m4a', sound_key: 'x'.repeat(201) },
      400,
      '"sound_key" is too long',
    ],
    [
      'createVoiceChange',
      { input_key: 'record/a.m4a', sound_key: 'no-such-voice' },
      404,
      'there is no voice with the sound key "no-such-voice"',
    ],
    [
      'createVoiceChange',
      { input_key: 'result/a.wav', sound_key: 'no-such-voice' },
      400,
      '"input_key" is not an upload key: the key must start with "record/"',
    ],
    [
      'getVoiceChangeTaskStatus',
      {
        task_id:
          'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
      },
      400,
      '"task_id" is too long',
    ],
    ['getVoiceChangeTaskStatus', { task_id: 'missing' }, 404, 'there is no task "missing"'],
    ['getVoiceChangeTaskStatus', { task_id: 7 }, 400, '"task_id" must be a non-empty text'],
    [
      'getAudioDownloadURL',
      { key: OUTPUT_KEY, format: 'flac' },
      400,
      '"format" must be one of "wav", "ogg", "mp3"',
    ],
    [
      'getAudioDownloadURL',
      { key: OUTPUT_KEY },
      404,
      'there is no file "result/0b6f3f7e-3c43-4c55-9c39-5b5d6f1a2e10.wav"',
    ],
    ['getAudioDownloadURL', { key: 'record/a.m4a' }, 400, '"record/a.m4a" is not an output key'],
    [
      'getAudioDownloadURL',
      { key: OUTPUT_KEY, format: 'ogg' },
      404,
      'there is no file "result/0b6f3f7e-3c43-4c55-9c39-5b5d6f1a2e10.wav"',
    ],
    ['noSuchEndpoint', {}, 404, 'there is no such endpoint'],
    ['getAudioModelLabels', '{"key":', 400, 'the request body is not JSON'],
    ['getAudioModelLabels', '[1,2]', 400, 'the request body must be a JSON object'],
    [
      'getAudioModelLabels',
      { nested: { a: 1 } },
      400,
      'the body value of "nested" must be a text or a number',
    ],
  ])('%s %j answers %i', async (endpoint, body, code, msg) => {
    expect(await answerText(endpoint, body)).toBe(refusal(code, msg));
  });

  it('checks the signature before the body, and answers a path that names no endpoint unsigned', async () => {
    // The same body earns a 400 when signed, so the 401 shows that the signature comes first. The
    // unknown path below gives 404 instead of 401, so the endpoint is looked up before the
    // signature is checked.
    expect(await answerText('getUploadURL', { key: '' }, false)).toBe(
      refusal(401, 'the Authorization header is missing'),
    );
    expect(await answerText('noSuchEndpoint', {}, false)).toBe(
      refusal(404, 'there is no such endpoint'),
    );
  });

  it('takes whole numbers sent as digits, and fills in what is left out', async () => {
    // The text "5" has to come back as the number 5, which toEqual tells apart. Page 99 lies past
    // the end of the catalogue: that gives an empty list with has_more false, not a refusal.
    expect(JSON.parse(await answerText('getAudioModelList', { page: 99, page_size: '5' }))).toEqual(
      {
        code: 200,
        msg: 'success',
        data: { list: [], has_more: false, page: 99, page_size: 5 },
      },
    );
    const first = JSON.parse(await answerText('getAudioModelList', {}));
    expect(first.data).toMatchObject({ page: 1, page_size: 20 });
  });
});
