// A page for the browser tests of the storage pieces: the real DatabaseHelper, download cache and
// shared player in Chromium, driven through buttons and read through outputs.
import { autorun } from 'mobx';
import { TesselAudioPlayer } from '../../src/audio/tessel_audio_player';
import { AppLogger, errorText, setAppLogger } from '../../src/framework/logger';
import { VoiceConversionMessageModel } from '../../src/models/voice_conversion_message_model';
import { setDefaultPlatform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/storage/database/database_helper';
import { VoiceConversionMessageTable } from '../../src/storage/database/voice_conversion_message_table';
import { DATABASE_LOCK_NAME } from '../../src/storage/database/web_database';
import { cacheKeyOf } from '../../src/storage/download_cache/cache_key';
import {
  CustomCacheManager,
  OVN_CACHE_KEY,
} from '../../src/storage/download_cache/custom_cache_manager';
import {
  APPLICATION_SUPPORT_DIRECTORY,
  appFileSystem,
  joinPath,
} from '../../src/storage/file_system/app_directories';
import { createWebPlatform } from '../../src/web_platform';

// The browser's services, as start-up would set them.
setDefaultPlatform(createWebPlatform);

/**
 * Adding and loading use the same id, so the list shows what "Add message" wrote.
 */
const VOICE_ID = 1;
const logger = new AppLogger();
// Installed before the code below first touches the database and the player, so their messages
// reach this logger.
setAppLogger(logger);

/**
 * Throws on an unknown id, so a mismatch with the page's markup shows as an error rather than as
 * an output that stays empty.
 */
function output(testId: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  if (!element) throw new Error(`No ${testId}`);
  return element;
}

function input(testId: string): string {
  return (output(testId) as HTMLInputElement).value;
}

/**
 * Finds the button by its exact text, so label and markup must change together: with no match the
 * action is simply not attached.
 */
function button(name: string, action: () => Promise<void>): void {
  const element = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
  element?.addEventListener('click', () => {
    // Cleared on each click, so that an error left from an earlier action is not taken for this
    // one's.
    output('error').textContent = '';
    void action().catch((error: unknown) => {
      output('error').textContent = errorText(error);
    });
  });
}

autorun(() => {
  output('db-state').textContent = DatabaseHelper.instance.state;
});
// Asks for the database as the page loads, so it opens without a click and a failed opening is
// shown.
void DatabaseHelper.instance.database.catch((error: unknown) => {
  output('error').textContent = errorText(error);
});

button('Add message', async () => {
  // One clock reading for all three time fields, so they agree to the millisecond.
  const now = new Date();
  const message = new VoiceConversionMessageModel({
    type: 1,
    modelId: VOICE_ID,
    message: input('message-text'),
    timeStamp: now.getTime(),
    status: 1,
    stage: 0,
    progress: 0,
    createAt: now,
    updateAt: now,
  });
  output('last-id').textContent = String(
    await VoiceConversionMessageTable.instance.insert(message),
  );
});

button('Load messages', async () => {
  const list = (await VoiceConversionMessageTable.instance.getAllMessages(VOICE_ID)) ?? [];
  // Replaces the old items, so loading twice does not list messages twice.
  output('messages').replaceChildren(
    ...list.map((m) => {
      const item = document.createElement('li');
      item.textContent = `${m.id}: ${m.message}`;
      return item;
    }),
  );
});

// Closes the open database twice at once and once more, then through the helper, as callers
// that race to shut it down would; then counts who holds the database lock.
button('Close database twice', async () => {
  const db = await DatabaseHelper.instance.database;
  // Both calls start before either has finished, which awaiting them in turn would not test.
  await Promise.all([db.close(), db.close()]);
  await db.close();
  await DatabaseHelper.instance.close();
  const { held = [] } = await navigator.locks.query();
  // Counts holders across the whole origin, other tabs included; 0 means the lock has been let go.
  output('db-lock').textContent = String(held.filter((l) => l.name === DATABASE_LOCK_NAME).length);
});

const player = TesselAudioPlayer.instance;
/**
 * Running totals for the life of the page: a second play that starts shows 2, not 1.
 */
let started = 0;
let ended = 0;
autorun(() => {
  output('player-state').textContent = player.processingState;
});
logger.listen((entry) => {
  // The source is picked out of the log by this prefix, so rewording the player's message would
  // leave the output empty.
  if (entry.message.startsWith('播放音频: ')) output('player-source').textContent = entry.message;
});

button('Play', async () => {
  await player.play(input('audio-url'), {
    onStart: () => {
      output('player-started').textContent = String(++started);
    },
    onEnd: () => {
      output('player-ended').textContent = String(++ended);
    },
  });
});

button('Stop', () => player.stop());

// As the conversion runner stores a result: the body streamed into the cache under the address
// without its query.
button('Store result', async () => {
  const url = input('audio-url');
  const response = await fetch(url);
  // Checked before the cache is touched, so an error page is never stored as audio.
  if (!response.ok || !response.body) throw new Error(`Download answered ${response.status}`);
  // "Check cache" derives its key with the same function, so both reach the same entry from the
  // same address.
  const key = cacheKeyOf(url);
  const file = await CustomCacheManager.instance.putFileStream(key, response.body, {
    key,
    maxAgeMs: 999 * 86_400_000,
    fileExtension: 'wav',
  });
  output('cache-entry').textContent = `cached ${file.entry.length} ${file.path}`;
});

button('Check cache', async () => {
  const file = await CustomCacheManager.instance.getFileFromCache(cacheKeyOf(input('audio-url')));
  output('cache-entry').textContent = file ? `cached ${file.entry.length} ${file.path}` : 'missing';
});

// As if the system had cleared the folder behind the app's back.
button('Delete cache folder', async () => {
  // Goes through the file system directly, so the cache manager is not told; "Check cache" then
  // shows what it makes of the loss.
  await appFileSystem().deleteDirectory(joinPath(APPLICATION_SUPPORT_DIRECTORY, OVN_CACHE_KEY));
  output('cache-entry').textContent = 'folder deleted';
});
