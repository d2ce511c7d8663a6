import type { FastifyInstance } from 'fastify';

/** Where the app is sent, with the flag it shows its notice for. */
export const SHARE_NEEDS_APP_LOCATION = '/?share=needs-app';

/**
 * The app's share target is the installed app's service worker, which takes the shared file in
 * the phone. A share that reaches the server instead (no worker yet: a first visit, or the app
 * not installed) is sent on to the app, which says that sharing needs the installed app. The file
 * is not read: the connection closes after the answer.
 */
export function registerShareTarget(app: FastifyInstance): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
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
