/*
 * Takes in batches of analytics events and lists stored ones, inside a Fastify scope with its own
 * body parsing and error answers. A posted batch passes the rate limit, then JSON decoding and the
 * batch checks, then a check of each entry, and the valid entries go to the event store in one
 * call. Reading goes through a token check and a bounded limit to the same store. Errors thrown on
 * either path end in the scope's error handler.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type AnalyticsEvent, eventProblem, MAX_BATCH_EVENTS } from '../analytics/event_store.js';
import { safeEqual } from '../auth/signature.js';
import { serviceRefusal } from '../failures.js';
import type { ServerContext } from './context.js';

/**
 * Caps the raw body in bytes while it is read; MAX_BATCH_EVENTS separately caps the number of
 * events once it is decoded.
 */
const COLLECT_BODY_LIMIT = 1024 * 1024; // bytes
const DEFAULT_LIST_LIMIT = 100;
const MAX_LIST_LIMIT = 1000;

/**
 * `POST /analytics/collect` takes `{"batch":[event, ...]}` from the app's analytics SDK;
 * `GET /analytics/events` shows what arrived, to holders of the token.
 */
export type AnalyticsRouteParts = Pick<
  ServerContext,
  'settings' | 'events' | 'analyticsLimit' | 'reportOutage'
>;

export function registerAnalyticsRoutes(
  app: FastifyInstance,
  { settings, events, analyticsLimit: limit, reportOutage }: AnalyticsRouteParts,
): void {
  // Fastify keeps parsers and error handlers set on a scope inside it, so dropping the parsers
  // here leaves JSON parsing intact for routes registered elsewhere.
  void app.register(async (scope) => {
    // Beacons may arrive as text/plain; every body is read as text and decoded here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: COLLECT_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
      // Outages are told apart first, because such errors may carry no statusCode and would
      // otherwise be answered as a plain 500. A full disk gives 507 without Retry-After; a lost
      // store or queue gives 503 with it.
      const refusal = serviceRefusal(error);
      if (refusal) {
        reportOutage(`${request.method} ${request.routeOptions.url}: ${refusal.message}`, error);
        if (refusal.retryAfterS) void reply.header('Retry-After', String(refusal.retryAfterS));
        return reply.code(refusal.status).send({ error: refusal.message });
      }
      // An error's own message reaches the client only below 500, as with Fastify's 413 for an
      // oversized body; from 500 up it goes to the log.
      const status = error.statusCode ?? 500;
      if (status >= 500) request.log.error({ err: error }, 'analytics request failed');
      return reply
        .code(status)
        .send({ error: status >= 500 ? 'internal server error' : error.message });
    });

    // Checked before the body is read. The app keeps a batch answered 429 and sends it later.
    const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
      const waitS = await limit.take(request.ip);
      if (waitS > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(waitS))
          .send({ error: 'too many batches from this client; try again later' });
      }
    };

    scope.post('/analytics/collect', { onRequest }, async (request, reply) => {
      let body: unknown;
      try {
        body = JSON.parse(typeof request.body === 'string' ? request.body : '');
      } catch {
        return reply.code(400).send({ error: 'the body is not JSON' });
      }
      // The optional chaining lets a body of JSON null fall through to the 400 below instead of
      // throwing.
      const batch = (body as { batch?: unknown } | null)?.batch;
      if (!Array.isArray(batch))
        return reply.code(400).send({ error: 'the body must be {"batch": [events]}' });
      // Refuses the whole batch before an entry is checked or stored, so the client can split it
      // and send it again.
      if (batch.length > MAX_BATCH_EVENTS) {
        return reply.code(413).send({ error: `a batch holds at most ${MAX_BATCH_EVENTS} events` });
      }
      const valid: AnalyticsEvent[] = [];
      const problems: string[] = [];
      // One bad entry does not sink the batch: of 10 entries with 2 refused, 8 are stored and the
      // answer is accepted 8, rejected 2.
      for (const entry of batch) {
        const problem = eventProblem(entry);
        if (problem) problems.push(problem);
        else valid.push(entry as AnalyticsEvent);
      }
      const added = await events.add(valid);
      if (problems.length > 0)
        request.log.warn(`analytics: refused ${problems.length} events: ${problems[0]}`);
      request.log.debug(`analytics: ${added} new events of ${valid.length}`);
      // The accepted count is of valid events, not of those newly added; that difference shows
      // only in the debug log.
      return reply.send({ accepted: valid.length, rejected: problems.length });
    });

    scope.get('/analytics/events', async (request, reply) => {
      const authorization = request.headers.authorization;
      // The header is compared whole with the token, so a scheme word such as Bearer in front
      // makes it fail.
      if (typeof authorization !== 'string' || !safeEqual(authorization, settings.token)) {
        return reply.code(401).send({ error: 'the Authorization header must carry the token' });
      }
      const query = request.query as Record<string, unknown>;
      const event = typeof query.event === 'string' && query.event !== '' ? query.event : null;
      let limit = DEFAULT_LIST_LIMIT;
      if (query.limit !== undefined) {
        // Malformed values become 0 and so fail the range check with the same 400: "12x" gives 0,
        // while "0050" gives 50. This limit shadows the rate limiter of the outer function.
        limit =
          typeof query.limit === 'string' && /^\d{1,6}$/.test(query.limit)
            ? Number(query.limit)
            : 0;
        if (limit < 1 || limit > MAX_LIST_LIMIT) {
          return reply.code(400).send({ error: `"limit" must be from 1 to ${MAX_LIST_LIMIT}` });
        }
      }
      return reply
        .header('Cache-Control', 'no-store')
        .send({ events: await events.list(event, limit) });
    });
  });
}
