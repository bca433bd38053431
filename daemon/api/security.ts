// One hook in front of every route: the Host header must name the loopback API itself, browser
// requests from other sites are refused, and, when the shell set a per-launch token, every call
// carries it. CORS answers for the page's own origins are given here too.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface SecurityOptions {
  apiPort: number;
  /** the per-launch token (`TROVEK_DESKTOP_TOKEN`); none: no token needed */
  token: string | null;
  /** extra page origins (`TROVEK_ALLOWED_ORIGINS`, comma-separated) */
  extraOrigins: string[];
}

const PAGE_ORIGINS = ['null', 'http://localhost:4200', 'http://127.0.0.1:4200'];
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** Routes that serve only public data and need no token. */
function isTokenFree(url: string): boolean {
  return url.startsWith('/api/update/update/');
}

/** The one route an image element loads: it takes the token as the `token` query value. */
function takesQueryToken(url: string): boolean {
  return /^\/api\/exchange\/[^/?]+\/response(\?|$)/.test(url);
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(reply: FastifyReply, status: number, message: string): void {
  reply.code(status).type('application/json').send(JSON.stringify({ message, title: 'Refused' }));
}

export function installSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const allowedOrigins = new Set([...PAGE_ORIGINS, ...options.extraOrigins.map((o) => o.trim()).filter(Boolean)]);
  const allowedHosts = new Set(LOOPBACK_HOSTS.map((h) => `${h}:${options.apiPort}`));

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const host = (request.headers.host ?? '').toLowerCase();
    if (!allowedHosts.has(host)) return refuse(reply, 403, 'Unexpected Host header');

    const origin = request.headers.origin;
    const fetchSite = request.headers['sec-fetch-site'];
    if (origin !== undefined && !allowedOrigins.has(origin)) return refuse(reply, 403, 'Origin not allowed');
    // "null" is the origin of the shell's page loaded from a file, but also of every sandboxed
    // frame and opaque-origin document of any site: only a caller holding the token may use it.
    if (origin === 'null' && !options.token) return refuse(reply, 403, 'Origin not allowed');
    if (fetchSite === 'cross-site' && (origin === undefined || !allowedOrigins.has(origin))) {
      return refuse(reply, 403, 'Cross-site request refused');
    }
    if (origin !== undefined) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }

    if (request.method === 'OPTIONS') {
      // CORS preflight of the page: no token yet, nothing else to do.
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, PATCH, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'X-Trovek-Token, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
      reply.code(204).send();
      return;
    }

    if (options.token && !isTokenFree(request.url)) {
      let given = request.headers['x-trovek-token'];
      if (Array.isArray(given)) given = given[0];
      if (given === undefined && takesQueryToken(request.url)) {
        const q = request.query as Record<string, unknown> | undefined;
        if (q && typeof q.token === 'string') given = q.token;
      }
      if (typeof given !== 'string' || !sameToken(given, options.token)) {
        return refuse(reply, 401, 'Missing or wrong token');
      }
    }
    done();
  });
}
