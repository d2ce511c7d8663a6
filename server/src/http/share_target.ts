import type { FastifyInstance } from 'fastify';

/** Where the app is sent, with the flag it shows its notice for. */
export const SHARE_NEEDS_APP_LOCATION = '/?share=needs-app';

/** A shared file larger than this is not waited for: the connection is cut after the answer. */
const DRAIN_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * The app's share target is the installed app's service worker, which takes the shared file in
 * the phone. A share that reaches the server instead (no worker yet: a first visit, or the app
 * not installed) is sent on to the app, which says that sharing needs the installed app. The file
 * is read and thrown away before the answer: a connection closed while the browser still sends
 * would reset, and the browser would show a network error instead of following the redirect.
 */
export function registerShareTarget(app: FastifyInstance): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => {
      let received = 0;
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        done(null);
      };
      payload.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > DRAIN_LIMIT_BYTES) {
          payload.pause();
          finish();
        }
      });
      payload.on('end', finish);
      payload.on('error', finish);
    });
    scope.post('/share-target', async (_request, reply) =>
      reply
        .code(303)
        .header('Location', SHARE_NEEDS_APP_LOCATION)
        .header('Connection', 'close')
        .header('Cache-Control', 'no-store')
        .send(),
    );
  });
}
