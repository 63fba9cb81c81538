import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { Logger } from 'pino';
import { LG_PLAIN_PORT, LG_SECURE_PORT } from '@wrenhollow/app/tv/lg-ssap';
import { ROKU_ECP_PORT } from '@wrenhollow/app/tv/roku-ecp';
import { SAMSUNG_PLAIN_PORT, SAMSUNG_SECURE_PORT } from '@wrenhollow/app/tv/samsung-remote';

/** Paths that belong to the API: never answered with the web app's page. */
const API_PATHS = /^\/(?:v1(?:\/|$)|healthz$|metrics$)/;

/**
 * The bundler names every file whose content can change with a hash of that content, so such a
 * file never changes under its name and may be cached for good.
 */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+(?:\.(?:gz|br))?$/i;
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The television control ports a parent's page must reach: a browser phone is the remote too.
 * Nothing else outside the page's own origin may be contacted.
 */
const TV_SOURCES = [
  `http://*:${ROKU_ECP_PORT}`,
  `http://*:${SAMSUNG_PLAIN_PORT}`,
  `ws://*:${SAMSUNG_PLAIN_PORT}`,
  `wss://*:${SAMSUNG_SECURE_PORT}`,
  `ws://*:${LG_PLAIN_PORT}`,
  `wss://*:${LG_SECURE_PORT}`,
];

/** A Host header that can stand in a policy: a name or address with an optional port, nothing else. */
const HOST_TEXT = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export interface WebAppOptions {
  /** The folder of the web export; undefined serves none. */
  readonly root: string | undefined;
  /** How many proxies in front are trusted; their X-Forwarded-Host and -Proto name the page's origin. */
  readonly trustProxy: number;
  readonly logger: Logger;
}

/**
 * The app's web export at `/`, on the API's own origin: security headers on every answer, a
 * content security policy that lets the page load code only from its own origin, hashed files
 * cached for good and `index.html` revalidated each time. Without an export the API runs alone
 * and the log says why the page is missing.
 */
export async function registerWebApp(app: FastifyInstance, o: WebAppOptions): Promise<boolean> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // react-native-web writes its styles into a style element at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", (req) => socketOrigin(req, o.trustProxy), ...TV_SOURCES],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The page is often opened over plain http on a home network; an upgrade would break it there.
    strictTransportSecurity: false,
  });

  const root = o.root;
  if (root === undefined) return false;
  if (!existsSync(join(root, 'index.html'))) {
    o.logger.warn({ webDir: root }, `web app not served: no index.html in ${root} (run npm run build:web)`);
    return false;
  }

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    // Pre-compressed twins (.gz, .br) are written beside the export's files by the build.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', HASHED_NAME.test(path) ? IMMUTABLE_CACHE : REVALIDATE);
    },
  });
  return true;
}

/**
 * Whether a request the API does not know should get the web app's page: a browser navigating
 * to a path of the app (a reload on a deep link), never an API path or a file.
 */
export function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (API_PATHS.test(path)) return false;
  if (/\.[a-z0-9]+$/i.test(path)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export const NO_WEB_APP_TEXT = 'The Wrenhollow web app is not built on this server. Run npm run build:web.';

/** The page itself when the export was found at start, else a plain line saying it is missing. */
export function sendAppPage(reply: FastifyReply, served: boolean): FastifyReply {
  if (!served) return reply.code(404).type('text/plain; charset=utf-8').send(NO_WEB_APP_TEXT);
  return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
}

/**
 * The relay's origin in the ws form ("ws://host:port" or "wss://host:port"). 'self' covers it in
 * newer browsers; older Safari needs it spelled out.
 */
function socketOrigin(req: IncomingMessage, trustProxy: number): string {
  // The nearest trusted proxy's word (the last entry); it only shapes the policy of this one answer.
  const forwarded = (name: string): string | undefined => {
    if (trustProxy === 0) return undefined;
    const value = req.headers[name];
    return typeof value === 'string' ? value.split(',').at(-1)?.trim() : undefined;
  };
  const host = forwarded('x-forwarded-host') ?? req.headers.host ?? '';
  if (!HOST_TEXT.test(host)) return "'self'";
  const proto = forwarded('x-forwarded-proto') ?? ((req.socket as TLSSocket).encrypted ? 'https' : 'http');
  return `${proto === 'https' ? 'wss' : 'ws'}://${host}`;
}
