import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { shared } from './shared.ts';

/** The request headers the app sends with every call. */
const appRequestHeaders = ['X-Requested-With', 'Content-Type', 'Access-Control-Allow-Credentials', 'appToken'];

/**
 * Security headers, and CORS for the configured origins of the phone shell. The policy allows
 * what the built app needs: its own scripts, inline styles of its control kit, data: and blob:
 * pictures (report thumbnails, rasterised pages), fonts inlined as data:, calls to its origin.
 */
export const securityPlugin = shared('security', async (app) => {
  const tls = app.settings.tls.mode !== 'off';
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Sent below only on HTTPS: on plain HTTP the header means nothing, and behind a proxy it
    // depends on the proxy's scheme.
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
  });

  await app.register(cors, {
    origin: app.settings.origins.length > 0 ? app.settings.origins : false,
    methods: ['POST'],
    allowedHeaders: appRequestHeaders,
    credentials: true,
    maxAge: 600,
  });
});
