import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  RouteShorthandOptions,
} from 'fastify';
import type { ReplayMemory } from '../auth/replay.js';
import { type Params, verifySignedRequest } from '../auth/signature.js';
import { serviceRefusal } from '../failures.js';
import { pathWithoutQuery } from './base_url.js';
import { type BodySchema, compileBodySchema } from './body_schema.js';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const envelope = (code: number, msg: string, data: unknown = null): Envelope => ({
  code,
  msg,
  data,
});

/** A refusal answered as HTTP 200 with this envelope code and message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const API_BODY_LIMIT = 64 * 1024; // bytes; the largest real request is a few hundred
const MALFORMED = Symbol('malformed body');

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as it was signed, before its schema filled in defaults. */
    signedBody?: unknown;
    /** The verified parameters and signature of a signed API request. */
    signed?: { params: Params; signature: string; validUntilMs: number };
  }
}

export interface SignedApiOptions {
  token: string;
  signingKey: string;
  now: () => number;
  /** Logs a request refused because a part is away or storage is full (rate-limited). */
  reportOutage(message: string, error: unknown): void;
}

/**
 * The signed JSON API's ground rules for one scope: bodies are read as text so that a malformed
 * one gets an envelope too; body schemas whose refusals are envelopes; every answer, failures
 * included, an envelope under HTTP 200; a path that names no endpoint gets one too.
 */
export function useSignedApi(api: FastifyInstance, options: SignedApiOptions): void {
  api.removeAllContentTypeParsers();
  api.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: API_BODY_LIMIT },
    (_r, body, done) => done(null, body),
  );
  api.setValidatorCompiler(({ schema }) => compileBodySchema(schema as BodySchema));

  api.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const refusal = serviceRefusal(error);
    if (refusal) {
      options.reportOutage(`${pathWithoutQuery(request.url)}: ${refusal.message}`, error);
      if (refusal.retryAfterS) void reply.header('Retry-After', String(refusal.retryAfterS));
      return reply.code(200).send(envelope(refusal.status, refusal.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'API request failed');
    return reply
      .code(200)
      .send(envelope(status, status >= 500 ? 'internal server error' : error.message));
  });
  api.post('/audioProcess/*', async (_request, reply) =>
    reply.send(envelope(404, 'there is no such endpoint')),
  );
}

/** Every route of `scope` runs only for a request whose signature holds. */
export function checkSignatures(scope: FastifyInstance, options: SignedApiOptions): void {
  scope.addHook('preValidation', async (request, reply) => {
    const raw = typeof request.body === 'string' ? request.body : '';
    let body: unknown;
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = MALFORMED;
      }
    }
    if (body === MALFORMED) return reply.send(envelope(400, 'the request body is not JSON'));
    request.signedBody = body;
    request.body = body;
  });

  scope.addHook('preHandler', async (request, reply) => {
    const path = pathWithoutQuery(request.url);
    const verdict = verifySignedRequest(
      { path, headers: request.headers, body: request.signedBody },
      { token: options.token, signingKey: options.signingKey, nowMs: options.now() },
    );
    if (!verdict.ok) {
      request.log.warn(`${path} refused: ${verdict.msg}`);
      return reply.send(envelope(verdict.code, verdict.msg));
    }
    request.signed = {
      params: verdict.params,
      signature: verdict.signature,
      validUntilMs: verdict.validUntilMs,
    };
  });
}

/** An endpoint's work: its answer's data, or an `ApiError`. */
export type Endpoint<Body> = (body: Body, request: FastifyRequest) => unknown | Promise<unknown>;

/**
 * Adds `POST /audioProcess/<name>` with its body schema. With `answeredOnce`, a request sent again
 * with the same signature gets the first answer: for endpoints whose work a repeat would do again
 * (a second task). The others read, or hand out a fresh address for what the request already
 * names, so a repeat is answered anew.
 */
export function signedEndpoint<Body>(
  api: FastifyInstance,
  name: string,
  schema: BodySchema,
  endpoint: Endpoint<Body>,
  options: { answeredOnce?: ReplayMemory<Envelope> } = {},
): void {
  const path = `/audioProcess/${name}`;
  const route: RouteShorthandOptions = { schema: { body: schema }, attachValidation: true };
  api.post(path, route, async (request: FastifyRequest, reply: FastifyReply) => {
    let fresh = false;
    const answer = async (): Promise<Envelope> => {
      fresh = true;
      if (request.validationError) return envelope(400, request.validationError.message);
      try {
        return envelope(200, 'success', await endpoint(request.body as Body, request));
      } catch (error) {
        if (error instanceof ApiError) return envelope(error.code, error.message);
        throw error;
      }
    };
    const replays = options.answeredOnce;
    const signed = request.signed;
    if (!replays || !signed) return reply.send(await answer());
    const first = await replays.answer(signed.signature, signed.validUntilMs, answer);
    if (!fresh) request.log.info(`${path}: a repeated signature, answered as the first time`);
    return reply.send(first);
  });
}

/**
 * The signed API as a plugin: its rules, and `routes` registered in a scope where every request
 * has had its signature checked.
 */
export function signedApi(
  options: SignedApiOptions,
  routes: (signed: FastifyInstance) => Promise<void>,
): FastifyPluginAsync {
  return async (api) => {
    useSignedApi(api, options);
    await api.register(async (signed) => {
      checkSignatures(signed, options);
      await routes(signed);
    });
  };
}
