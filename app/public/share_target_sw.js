// Loaded into the app's service worker (vite.config.ts, workbox importScripts). A voice note shared
// from another app arrives as a POST of the manifest's share target: its file is kept in Cache
// Storage, where the page finds it (src/platform/shared_audio.ts), and the app opens on its home
// screen. Only the one newest file is kept. Kept in step with SHARE_TARGET_* in shared_audio.ts.
const SHARE_TARGET_PATH = '/share-target';
const SHARED_AUDIO_CACHE = 'warblet-shared-audio';
const SHARED_AUDIO_KEY = '/shared-audio';

async function receiveShare(request) {
  try {
    const form = await request.formData();
    const file = form.getAll('audio').find((entry) => typeof entry !== 'string');
    if (file) {
      const cache = await caches.open(SHARED_AUDIO_CACHE);
      await cache.put(
        SHARED_AUDIO_KEY,
        new Response(file, {
          headers: {
            'Content-Type': file.type || 'application/octet-stream',
            'X-File-Name': encodeURIComponent(file.name || 'shared'),
          },
        }),
      );
    }
  } catch (error) {
    console.error('Could not keep the shared file', error);
  }
  // A GET of the app after the POST, so a reload does not send the file again.
  return Response.redirect('/', 303);
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin) return;
  if (url.pathname !== SHARE_TARGET_PATH) return;
  event.respondWith(receiveShare(event.request));
});
