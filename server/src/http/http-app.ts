import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Logger } from 'pino';
import { isUtf8 } from 'node:buffer';
import type { Socket } from 'node:net';
import type { Clock } from '@wrenhollow/app/clock';
import { addressKey } from '../address-key';
import { etagMatches, type ConfigDocument } from '../config-document';
import type { KeyedHash } from '../credentials';
import { BODY_NOT_UTF8, errorBody, frameworkDetail, HTTP_ERRORS, type HttpErrorCode } from '../errors';
import type { Metrics } from '../metrics';
import type { PairingOutcome, PairingService } from '../pairing-service';
import type { Limits } from '../limits';
import { utcDay } from '../relay/relay-hub';
import type { ServerSettings } from '../settings';
import { StoreUnavailable, type Store } from '../store/store';
import { BusUnavailable } from '../cluster/bus';
import { checkUsagePing } from '../usage-ping';
import { registerWebApp, sendAppPage, wantsAppPage } from './web-app';

export interface HttpAppOptions {
  readonly settings: ServerSettings;
  readonly logger: Logger;
  readonly store: Store;
  readonly clock: Clock;
  readonly metrics: Metrics;
  readonly pairing: PairingService;
  readonly hash: KeyedHash;
  /** Counts the usage pings per client address. */
  readonly limits: Limits;
  readonly config: () => ConfigDocument;
  /** False while the relay's bus is unreachable (with several processes only). */
  readonly relayHealthy: () => boolean;
  /** The time a request has to arrive whole; after it the client gets 408 and the connection closes. */
  readonly requestTimeoutMs: number;
}

/** How long one look at whether the store takes writes answers /healthz. */
export const HEALTH_LOOK_MS = 1_000;

/** Pairing, configuration and ping bodies are small; anything bigger is refused before parsing. */
export const BODY_LIMIT_BYTES = 16 * 1024;

/** The HTTP side: pairing API, configuration document, usage ping, health, metrics and the web app. */
export async function buildHttpApp(o: HttpAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: o.logger as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT_BYTES,
    // A number of hops: the address the outermost trusted proxy appended, never what the client wrote.
    trustProxy: (_address: string, hop: number) => hop < o.settings.trustProxy,
    return503OnClosing: true,
    // A body that stalls or trickles ends with 408; Node checks the deadline every `connectionsCheckingInterval`.
    requestTimeout: o.requestTimeoutMs,
    // A client that stops reading an answer would hold its connection and the file sent to it for
    // good: a connection on which nothing moves for twice the request time is cut (an upgraded one
    // is ws's). Twice, so that a request that stalls hears its 408 first.
    connectionTimeout: 2 * o.requestTimeoutMs,
    http: { connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(o.requestTimeoutMs / 4))) },
    // Errors found before any route runs answer in the catalogue's shape too, and never log the raw request.
    frameworkErrors: (error, _request, reply) => sendError(reply, catalogueCode(error)),
    clientErrorHandler: (error, socket) => answerClientError(o.logger, error, socket),
  });

  // Node applies the request time only when the headers' own limit is no longer than it.
  app.server.headersTimeout = Math.min(app.server.headersTimeout, o.requestTimeoutMs);

  // Every body the server takes is JSON; a text body is refused by its type rather than half-read.
  app.removeContentTypeParser('text/plain');
  // Bytes that are not UTF-8 would be read as U+FFFD and stored so: refused instead, as a bad body.
  const readJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) return done(Object.assign(new Error('body: not valid UTF-8'), BODY_NOT_UTF8), undefined);
    readJson(request, body.toString('utf8'), done);
  });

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
    if (error instanceof StoreUnavailable || error instanceof BusUnavailable) {
      request.log.warn({ error: error.message }, 'request failed: a shared service is unreachable');
      return sendError(reply, 'unavailable');
    }
    const code = catalogueCode(error);
    if (code === 'internal' || code === 'unavailable') request.log.error({ error: error.message }, 'request failed');
    return sendError(reply, code, code === 'bad_request' ? frameworkDetail(error) : undefined);
  });

  // A known path asked with a method it does not take is a 405 naming the ones it does, not a 404.
  const routes: { readonly pattern: RegExp; readonly methods: Set<string> }[] = [];
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const pattern = new RegExp('^' + route.url.replace(/:[^/]+/g, '[^/]+') + '$');
    let entry = routes.find((r) => r.pattern.source === pattern.source);
    if (entry === undefined) routes.push((entry = { pattern, methods: new Set() }));
    for (const method of [route.method].flat()) entry.methods.add(method);
  });
  const webServed = await registerWebApp(app, {
    root: o.settings.webDir,
    trustProxy: o.settings.trustProxy,
    logger: o.logger,
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const route = routes.find((r) => r.pattern.test(path));
    if (route === undefined)
      return wantsAppPage(request) ? sendAppPage(reply, webServed) : sendError(reply, 'not_found');
    const allowed = [...route.methods].sort().join(', ');
    reply.header('Allow', allowed);
    return sendError(reply, 'method_not_allowed', `${request.method} ${path}: allowed ${allowed}`);
  });

  // Upgrades never reach here (the relay takes them from the HTTP server first); a plain request does.
  app.get('/v1/relay', async (_request, reply) => {
    reply.header('Upgrade', 'websocket').header('Connection', 'Upgrade');
    return sendError(reply, 'upgrade_required', 'Upgrade: websocket, the relay speaks WebSocket only');
  });

  const auth = (headers: Record<string, unknown>) => headerText(headers['authorization']);

  app.post('/v1/pairing', async (request, reply) => {
    const authorization = auth(request.headers);
    return answer(
      reply,
      authorization === undefined
        ? await o.pairing.createFamily(addressKey(request.ip), request.body)
        : await o.pairing.newCode(authorization),
    );
  });
  app.post('/v1/pairing/claim', async (request, reply) =>
    answer(reply, await o.pairing.claim(addressKey(request.ip), request.body)),
  );
  app.get('/v1/pairing/helpers', async (request, reply) =>
    answer(reply, await o.pairing.helpers(auth(request.headers))),
  );
  app.delete<{ Params: { id: string } }>('/v1/pairing/helpers/:id', async (request, reply) =>
    answer(reply, await o.pairing.removeHelper(auth(request.headers), request.params.id)),
  );
  app.delete('/v1/pairing/self', async (request, reply) =>
    answer(reply, await o.pairing.leave(auth(request.headers), headerText(request.headers['x-device']))),
  );

  app.get('/v1/config', async (request, reply) => {
    const doc = o.config();
    reply.header('ETag', doc.etag).header('Cache-Control', 'no-cache');
    if (etagMatches(headerText(request.headers['if-none-match']), doc.etag)) return reply.code(304).send();
    return reply.code(200).type('application/json; charset=utf-8').send(doc.body);
  });

  // Each new install id is a row, so one address may send only `pingsPerHour` pings.
  app.post('/v1/ping', async (request, reply) => {
    const reading = checkUsagePing(request.body);
    if (!reading.ok) {
      o.metrics.pings.add('refused');
      return sendError(reply, 'bad_request', reading.detail);
    }
    const ping = reading.ping;
    if (!(await o.limits.take('pings', addressKey(request.ip)))) {
      o.metrics.limited.add('pings');
      return sendError(reply, 'rate_limited');
    }
    const counted = await o.store.recordPing(
      utcDay(o.clock.now()),
      o.hash.of(ping.installId),
      ping.platform,
      ping.version,
    );
    o.metrics.pings.add(counted ? 'counted' : 'repeat');
    return reply.code(204).send();
  });

  // Healthy means writable (a server that reads but cannot store would fail every pairing and
  // session) and, with several processes, in touch with the others. Each look at the store is a
  // write anyone may ask for: one a second serves every asker, and a flood of them writes no more.
  let lookedAt: { readonly at: number; readonly writable: Promise<boolean> } | undefined;
  const writable = (): Promise<boolean> => {
    const now = o.clock.now();
    if (lookedAt === undefined || now - lookedAt.at >= HEALTH_LOOK_MS)
      lookedAt = { at: now, writable: o.store.writable(now) };
    return lookedAt.writable;
  };
  app.get('/healthz', async (_request, reply) =>
    (await writable()) && o.relayHealthy()
      ? reply.code(200).send({ status: 'ok' })
      : reply.code(503).send({ status: 'unavailable' }),
  );

  app.get('/metrics', async (_request, reply) =>
    reply.code(200).type('text/plain; version=0.0.4; charset=utf-8').send(o.metrics.render()),
  );

  return app;
}

function answer(reply: FastifyReply, outcome: PairingOutcome): FastifyReply {
  if (!outcome.ok) {
    if (outcome.retryAfterSeconds !== undefined) reply.header('Retry-After', String(outcome.retryAfterSeconds));
    return sendError(reply, outcome.code, outcome.detail);
  }
  if (outcome.status === 204) return reply.code(204).send();
  return reply.code(outcome.status).send(outcome.body);
}

/**
 * The catalogue's code for any error that reaches an HTTP answer: the
 * framework's own (bad URL, over-long parameter, body limits, client errors)
 * and the store's, whose failure (a full disk) is "unavailable", not a fault.
 */
function catalogueCode(error: { code?: string; statusCode?: number }): HttpErrorCode {
  if (typeof error.code === 'string' && error.code.startsWith('SQLITE_')) return 'unavailable';
  const status = error.statusCode ?? 500;
  const byStatus = STATUS_CODES.get(status);
  if (byStatus !== undefined) return byStatus;
  return status >= 500 ? 'internal' : 'bad_request';
}

const STATUS_CODES: ReadonlyMap<number, HttpErrorCode> = new Map([
  [408, 'request_timeout'],
  [413, 'too_large'],
  [414, 'uri_too_long'],
  [415, 'unsupported_media_type'],
  [431, 'headers_too_large'],
]);

/** A request the HTTP parser refused or timed out: answered on the raw socket, logged without its bytes. */
function answerClientError(logger: Logger, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const code = catalogueCode({ statusCode: status });
  logger.debug({ code: error.code, status }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ error: code });
    socket.write(
      `HTTP/1.1 ${status} ${code}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Every refusal goes through here, so the body and the debug line always say the same. */
function sendError(reply: FastifyReply, code: HttpErrorCode, detail?: string): FastifyReply {
  reply.log.debug({ error: code, ...(detail === undefined ? {} : { detail }) }, 'request refused');
  return reply.code(HTTP_ERRORS[code]).send(errorBody(code, detail));
}

function headerText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
