import cors from '@fastify/cors';
import fastifyPlugin from 'fastify-plugin';
import { isApiAddress } from '#core/contract/api.ts';

/** The request headers the app and the clinic page send with every call. */
const appRequestHeaders = ['X-Requested-With', 'Content-Type', 'Access-Control-Allow-Credentials', 'appToken'];

/**
 * The policy allows what the built app needs: its own scripts, inline styles of its control kit,
 * data: and blob: pictures (report thumbnails, rasterised pages), fonts inlined as data:, calls
 * to its own origin.
 */
function contentSecurityPolicy(tls: boolean): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    ...(tls ? ['upgrade-insecure-requests'] : []),
  ].join('; ');
}

/**
 * Security headers, and CORS for the configured origins of the phone shell. Pages and files (the app's
 * and the clinic page's alike) get the usual hardening set; the API's JSON answers (the app's and the
 * clinic's), which nothing renders, get the short set for
 * APIs (nothing may load or frame them, no caching). Each set is built once: setting a fixed set
 * per answer costs a fraction of what a per-request header middleware does.
 */
export const securityPlugin = fastifyPlugin(
  async (app) => {
    const tls = app.settings.tls.mode !== 'off';
    const common = {
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    };
    const documentHeaders = {
      ...common,
      'content-security-policy': contentSecurityPolicy(tls),
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    };
    const apiHeaders = {
      ...common,
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'cache-control': 'no-store',
    };
    // A callback hook, not an async one: it runs on every answer, and a promise per answer shows in profiles.
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.headers(isApiAddress(request.url) ? apiHeaders : documentHeaders);
      // Only over HTTPS (directly, or from a TLS-terminating proxy): over plain HTTP it means nothing.
      if (request.protocol === 'https')
        reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
      done(null, payload);
    });

    // Without configured origins the API serves its own origin only, and no CORS check runs.
    if (app.settings.origins.length > 0) {
      await app.register(cors, {
        origin: app.settings.origins,
        methods: ['POST'],
        allowedHeaders: appRequestHeaders,
        credentials: true,
        maxAge: 600,
      });
    }
  },
  { name: 'security', dependencies: ['settings'] },
);
