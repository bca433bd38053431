// The HTTP API on loopback: fastify with the security hook, JSON in and out, the error
// convention, the core routes, the feature modules, then 490 stubs for the rest of the table.

import Fastify, { type FastifyInstance } from 'fastify';
import type { DaemonContext } from '../context.js';
import { apiRoutes } from './contract.js';
import { ApiError } from './errors.js';
import { registerFeatures } from './features.js';
import { installSecurity } from './security.js';
import { registerCoreRoutes, registerSoftCoreRoutes } from './routes/index.js';
import { registerStubs } from './stubs.js';

export async function buildApi(ctx: DaemonContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024 * 1024,
    routerOptions: { maxParamLength: 2048 },
    // No keep-alive limit of our own: the page may hold several calls open at once.
    keepAliveTimeout: 65_000,
    // Bodies are checked as they are sent: no type coercion, no defaults filled in, nothing removed.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
  });

  // The registry first: it sees every route added after it.
  apiRoutes(app);

  installSecurity(app, {
    apiPort: ctx.apiPort,
    token: ctx.env.TROVEK_DESKTOP_TOKEN || null,
    extraOrigins: (ctx.env.TROVEK_ALLOWED_ORIGINS ?? '').split(','),
  });

  // Every body is JSON; an empty body is null (the page sends none for most commands).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new ApiError('The request body is not valid JSON', 'Invalid request');
      done(err, undefined);
    }
  });

  // An answer knows every exchange whose client has its response, wherever it was relayed.
  app.addHook('onRequest', (_request, _reply, done) => {
    ctx.proxy?.catchUp?.();
    done();
  });

  // Every answer is JSON: a text result travels as a JSON string.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (typeof payload === 'string') {
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/plain')) {
        reply.header('content-type', 'application/json; charset=utf-8');
        return done(null, JSON.stringify(payload));
      }
    }
    done(null, payload);
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(490).type('application/json').send(JSON.stringify(error.body()));
    }
    // A body that does not fit its route's schema: a failure the user can read.
    const validation = (error as { validation?: unknown; validationContext?: string }).validation;
    if (validation) {
      return reply.code(490).type('application/json').send(JSON.stringify({ message: `The request ${(error as Error).message}`, title: 'Invalid request' }));
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).type('application/json').send(JSON.stringify({ message: (error as Error).message, title: 'Invalid request' }));
    }
    process.stderr.write(`trovekd: route failure: ${(error as Error).stack ?? String(error)}\n`);
    return reply
      .code(500)
      .type('application/json')
      .send(JSON.stringify({ message: 'Internal error', title: 'Error' }));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).type('application/json').send(JSON.stringify({ message: `No route ${request.method} ${request.url}`, title: 'Not found' }));
  });

  await registerCoreRoutes(app, ctx);
  await registerFeatures(app, ctx);
  registerSoftCoreRoutes(app, ctx);
  registerStubs(app);
  return app;
}
