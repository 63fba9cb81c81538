import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Logger } from 'pino';
import type { Clock } from '@wrenhollow/app/clock';
import { etagMatches, type ConfigDocument } from '../config-document';
import { hashOf } from '../credentials';
import { HTTP_ERRORS, type HttpErrorCode } from '../errors';
import type { Metrics } from '../metrics';
import type { PairingOutcome, PairingService } from '../pairing-service';
import { utcDay } from '../relay/relay-hub';
import type { ServerSettings } from '../settings';
import type { Store } from '../store/store';
import { readUsagePing } from '../usage-ping';

export interface HttpAppOptions {
  readonly settings: ServerSettings;
  readonly logger: Logger;
  readonly store: Store;
  readonly clock: Clock;
  readonly metrics: Metrics;
  readonly pairing: PairingService;
  readonly config: () => ConfigDocument;
}

/** Pairing, configuration and ping bodies are small; anything bigger is refused before parsing. */
export const BODY_LIMIT_BYTES = 16 * 1024;

/** The HTTP side: pairing API, configuration document, usage ping, health and metrics. */
export async function buildHttpApp(o: HttpAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: o.logger as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: o.settings.trustProxy,
    return503OnClosing: true,
  });

  // Every body the server takes is JSON; a text body is refused by its type rather than half-read.
  app.removeContentTypeParser('text/plain');

  if (o.settings.corsOrigin !== undefined) {
    await app.register(cors, {
      origin: o.settings.corsOrigin,
      methods: ['GET', 'HEAD', 'POST', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Device', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  }

  app.setErrorHandler((error: { code?: string; statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ error: error.message }, 'request failed');
    const code: HttpErrorCode =
      status === 413
        ? 'too_large'
        : status === 415
          ? 'unsupported_media_type'
          : status >= 500
            ? 'internal'
            : 'bad_request';
    return sendError(reply, code);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 'not_found'));

  const auth = (headers: Record<string, unknown>) => headerText(headers['authorization']);

  app.post('/v1/pairing', async (request, reply) => {
    const authorization = auth(request.headers);
    return answer(
      reply,
      authorization === undefined ? o.pairing.createFamily(request.body) : o.pairing.newCode(authorization),
    );
  });
  app.post('/v1/pairing/claim', async (request, reply) => answer(reply, o.pairing.claim(request.ip, request.body)));
  app.get('/v1/pairing/helpers', async (request, reply) => answer(reply, o.pairing.helpers(auth(request.headers))));
  app.delete<{ Params: { id: string } }>('/v1/pairing/helpers/:id', async (request, reply) =>
    answer(reply, o.pairing.removeHelper(auth(request.headers), request.params.id)),
  );
  app.delete('/v1/pairing/self', async (request, reply) =>
    answer(reply, o.pairing.leave(auth(request.headers), headerText(request.headers['x-device']))),
  );

  app.get('/v1/config', async (request, reply) => {
    const doc = o.config();
    reply.header('ETag', doc.etag).header('Cache-Control', 'no-cache');
    if (etagMatches(headerText(request.headers['if-none-match']), doc.etag)) return reply.code(304).send();
    return reply.code(200).type('application/json; charset=utf-8').send(doc.body);
  });

  app.post('/v1/ping', async (request, reply) => {
    const ping = readUsagePing(request.body);
    if (ping === undefined) {
      o.metrics.pings.add('refused');
      return sendError(reply, 'bad_request');
    }
    const counted = o.store.recordPing(utcDay(o.clock.now()), hashOf(ping.installId), ping.platform, ping.version);
    o.metrics.pings.add(counted ? 'counted' : 'repeat');
    return reply.code(204).send();
  });

  app.get('/healthz', async (_request, reply) => {
    try {
      o.store.family('');
      return reply.code(200).send({ status: 'ok' });
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  app.get('/metrics', async (_request, reply) =>
    reply.code(200).type('text/plain; version=0.0.4; charset=utf-8').send(o.metrics.render()),
  );

  return app;
}

function answer(reply: FastifyReply, outcome: PairingOutcome): FastifyReply {
  if (!outcome.ok) return sendError(reply, outcome.code);
  if (outcome.status === 204) return reply.code(204).send();
  return reply.code(outcome.status).send(outcome.body);
}

function sendError(reply: FastifyReply, code: HttpErrorCode): FastifyReply {
  if (code === 'rate_limited') reply.header('Retry-After', '600');
  return reply.code(HTTP_ERRORS[code]).send({ error: code });
}

function headerText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
