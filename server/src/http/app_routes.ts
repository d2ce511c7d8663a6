import { join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from 'yaml';
import { baseUrl, pathWithoutQuery } from './base_url.js';
import type { ServerContext } from './context.js';
import { sendFile } from './send_file.js';

/**
 * Caches may keep such a file for a year without asking again, so changed content needs a new file
 * name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Despite its name, no-cache allows storing; a cache must check with the server before each reuse.
 */
const REVALIDATE = 'no-cache';
const CATALOGUE_CACHE = 'public, max-age=604800'; // a week; files change only with the presets
/** Paths owned by the server itself: never answered with the app's page. */
const SERVER_PREFIXES = [
  '/audioProcess/',
  '/storage/',
  '/analytics/',
  '/catalogue/',
  '/lib/config/',
];

/** The app's configuration asset, made from this server's settings and the request's origin. */
export function configAsset(base: string, { settings }: Pick<ServerContext, 'settings'>): string {
  return stringify({
    serverUrl: base,
    apiVersion: 'v1',
    enableLogging: true,
    timeout: 30000,
    secretKey: settings.signingKey,
    baseToken: settings.token,
    androidChannel: 'google',
    sensorsServerUrl: `${base}/analytics/collect`,
    // What the privacy policy tells the user: how long this server keeps what it is sent, and
    // whom to ask about it.
    resultDays: settings.resultDays,
    uploadDays: settings.uploadDays,
    eventDays: settings.eventDays,
    ...(settings.operatorContact === null ? {} : { operatorContact: settings.operatorContact }),
  });
}

/** The path's segments when it is a safe path below a served folder, else null. */
export function safeSegments(rawPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  // Tested after decoding, so the escaped forms %00 and %5C are caught as well.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // An escaped slash counts as a separator too: "/a%2Fb" gives "a" and "b". Empty segments drop
  // out, so "/" gives an empty list, not null.
  const segments = decoded.split('/').filter((segment) => segment !== '');
  // No "..", no "." and no hidden files.
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  return segments;
}

function within(root: string, segments: string[]): string | null {
  const path = resolve(root, ...segments);
  // The separator matters: without it "/srv/app-old" would pass as lying within "/srv/app".
  return path === root || path.startsWith(root + sep) ? path : null;
}

const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'not found' });

export function registerAppRoutes(
  app: FastifyInstance,
  { settings }: Pick<ServerContext, 'settings'>,
): void {
  const appRoot = resolve(settings.appDir);
  const catalogueRoot = resolve(settings.dataDir, 'catalogue');

  app.get('/lib/config/configs/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    if (file !== 'prod.yaml' && file !== 'test.yaml') return notFound(reply);
    return reply
      .header('Content-Type', 'text/yaml; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(configAsset(baseUrl(request, settings.publicUrl), { settings }));
  });

  for (const [folder, extension] of [
    ['thumbnails', '.webp'],
    ['previews', '.mp3'],
  ] as const) {
    app.get(`/catalogue/${folder}/:file`, async (request, reply) => {
      const { file } = request.params as { file: string };
      if (
        !/^[A-Za-z0-9_-]{1,100}$/.test(file.slice(0, -extension.length)) ||
        !file.endsWith(extension)
      ) {
        return notFound(reply);
      }
      const sent = await sendFile(request, reply, join(catalogueRoot, folder, file), {
        cacheControl: CATALOGUE_CACHE,
      });
      return sent ? reply : notFound(reply);
    });
  }

  const serveApp = async (request: FastifyRequest, reply: FastifyReply) => {
    const rawPath = pathWithoutQuery(request.url);
    if (SERVER_PREFIXES.some((prefix) => rawPath.startsWith(prefix))) return notFound(reply);
    const segments = safeSegments(rawPath);
    const path = segments && within(appRoot, segments);
    if (!segments || !path) return notFound(reply);
    const cacheControl = segments[0] === 'assets' && segments.length > 1 ? IMMUTABLE : REVALIDATE;
    if (
      segments.length > 0 &&
      (await sendFile(request, reply, path, { cacheControl, precompressed: true }))
    )
      return reply;
    // App routes ("/home", "/voiceConversion") get the page; missing files with an extension do not.
    const last = segments.at(-1) ?? '';
    if (last.includes('.') || segments[0] === 'assets') return notFound(reply);
    if (
      await sendFile(request, reply, join(appRoot, 'index.html'), {
        cacheControl: REVALIDATE,
        precompressed: true,
      })
    )
      return reply;
    return reply
      .code(404)
      .header('Content-Type', 'text/plain; charset=utf-8')
      .send(
        'The app has not been built. Run "npm run build -w app" (or "npm start", which builds it).\n',
      );
  };
  app.get('/', serveApp);
  app.get('/*', serveApp);
}
