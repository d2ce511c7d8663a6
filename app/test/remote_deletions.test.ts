/*
 * Drives the app's queue of server-side deletions against a running server process, so each
 * outcome is read from the server's own answers as well as from the app's state. The server is
 * started once and shared, while the app's singletons are dropped after each case. Each case first
 * uploads and converts a take, then points the app at an address, enqueues deletions by local file
 * path and awaits a send. It ends by comparing the pending list, the key-value store and the
 * upload on the server.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeRecording } from '../../server/test/helpers/audio';
import { type RunningServer, startServer } from '../../server/test/helpers/server_process';
import { settledTask, signedPost } from '../../server/test/helpers/signing';
import { K_REMOTE_DELETIONS, RemoteDeletions } from '../src/api/remote_deletions';
import { Broadcast } from '../src/framework/broadcast';
import { resetSingletons } from '../src/framework/singletons';
import { platform, setPlatform } from '../src/platform/platform';
import { K_OWN_VOICE_TAKE, OwnVoiceTake } from '../src/storage/own_voice_take';
import { createMemoryPlatform } from './doubles/memory_platform';
import { startSilentSocket } from './helpers/local_server';
import { setupOvnApi } from './helpers/ovn_api_setup';

let server: RunningServer;

// Starting the process can outlast vitest's default hook limit, hence the two minutes.
beforeAll(async () => {
  server = await startServer();
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start, when `server` was never assigned and a second error
  // here would only hide the first.
  await server?.stop();
});

afterEach(async () => {
  await resetSingletons();
});

/** A take uploaded as `name` and converted; its task id. */
async function serverTake(name: string): Promise<string> {
  const post = <T = Record<string, unknown>>(path: string, body: Record<string, string | number>) =>
    signedPost<T>(server.url, path, body, server);
  const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
    key: `record/${name}`,
    file_type: 'm4a',
  });
  const bytes = readFileSync(await makeRecording('m4a-aac', 2));
  // The PUT has to succeed before the conversion is requested, because createVoiceChange refers to
  // the upload by its key alone.
  expect((await fetch(upload.data?.url as string, { method: 'PUT', body: bytes })).status).toBe(
    200,
  );
  const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
    input_key: `record/${name}`,
    sound_key: 'robot',
  });
  const taskId = created.data?.task_id as string;
  // A task that settled as failed would make the later checks for the upload meaningless, so
  // anything but 'finished' ends the case here.
  expect((await settledTask(server, taskId)).status).toBe('finished');
  return taskId;
}

/**
 * Goes by the `code` in the answer's body, and any value other than 200 counts as no upload. The
 * sound key has to match the one used in serverTake.
 */
async function hasUpload(taskId: string, name: string): Promise<boolean> {
  const answer = await signedPost(
    server.url,
    '/audioProcess/getOwnVoiceClip',
    { task_id: taskId, input_key: `record/${name}`, sound_key: 'robot' },
    server,
  );
  return answer.code === 200;
}

/**
 * The platform is set before its store is opened, and the store is open before the API is set up.
 * The address is a parameter of its own, so a case can aim at a dead port while still signing with
 * the running server's key and token.
 */
async function onPlatform(serverUrl: string) {
  setPlatform(createMemoryPlatform());
  await platform().keyValueStore.init();
  await setupOvnApi(serverUrl, { key: server.signingKey, token: server.token });
}

describe('deletions sent to the server', () => {
  it('deletes the named take on the server, drops what the server refuses for good, and forgets the latest take', async () => {
    const taskId = await serverTake('deleted_take.m4a');
    await onPlatform(server.url);
    const deletions = RemoteDeletions.instance;
    // Another task's upload: refused, and never sent again.
    deletions.enqueue({ taskId, inputFile: '/documents/recordings/someone_else.m4a' });
    // Nothing that names a task: nothing there to delete.
    deletions.enqueue({ inputFile: '/documents/recordings/no_task.m4a' });
    await deletions.send();
    expect(deletions.pending).toEqual([]);
    // The refused entry carried this task's real id with another file's name, so the task's own
    // upload must have survived it.
    expect(await hasUpload(taskId, 'deleted_take.m4a')).toBe(true);

    OwnVoiceTake.instance.remember(taskId, 'record/deleted_take.m4a');
    // The store is written some time after `remember` returns. Without this wait, the null check
    // further down could pass before the value had ever been stored.
    await vi.waitFor(() =>
      expect(platform().keyValueStore.read(K_OWN_VOICE_TAKE)).toEqual({
        taskId,
        inputKey: 'record/deleted_take.m4a',
      }),
    );
    // The file name at the end of the path gives the key 'record/deleted_take.m4a', which is the
    // remembered one. The take is therefore forgotten on enqueue, before anything has been sent.
    deletions.enqueue({ taskId, inputFile: '/documents/recordings/deleted_take.m4a' });
    expect(OwnVoiceTake.instance.take).toBeNull();
    await vi.waitFor(() => expect(platform().keyValueStore.read(K_OWN_VOICE_TAKE)).toBeNull());
    await deletions.send();
    expect(deletions.pending).toEqual([]);
    // An emptied queue reads as null in the store, not as an empty array.
    expect(platform().keyValueStore.read(K_REMOTE_DELETIONS)).toBeNull();
    expect(await hasUpload(taskId, 'deleted_take.m4a')).toBe(false);
  }, 90_000);

  it('keeps a deletion that got no answer, and sends it when the connection is back', async () => {
    const taskId = await serverTake('offline_take.m4a');
    // First no server at all: the port was free a moment ago.
    const gone = await startSilentSocket();
    await gone.close();
    await onPlatform(gone.url);
    const deletions = RemoteDeletions.instance;
    deletions.enqueue({ taskId, inputFile: '/documents/recordings/offline_take.m4a' });
    await deletions.send();
    // The entry is kept in the form the server needs: '/documents/recordings/offline_take.m4a' has
    // become 'record/offline_take.m4a'.
    const kept = platform().keyValueStore.read(K_REMOTE_DELETIONS);
    expect(kept).toEqual([{ taskId, inputKey: 'record/offline_take.m4a' }]);

    // The next start finds it in the store and sends it once the phone is online again.
    const store = platform().keyValueStore;
    // The store object was picked up before the reset and goes into the next platform, which
    // imitates a restart: new singletons over old stored data.
    await resetSingletons();
    setPlatform(createMemoryPlatform({ keyValueStore: store }));
    await setupOvnApi(server.url, { key: server.signingKey, token: server.token });
    const online = new Broadcast<boolean>(() => undefined);
    const stop = RemoteDeletions.instance.start(online.stream);
    // Sends are awaited on both sides of the online event, so the case holds whichever pass
    // empties the queue, and the checks below run after a completed one.
    await RemoteDeletions.instance.send();
    online.emit(true);
    await RemoteDeletions.instance.send();
    stop();
    expect(RemoteDeletions.instance.pending).toEqual([]);
    expect(await hasUpload(taskId, 'offline_take.m4a')).toBe(false);
  }, 90_000);
});
