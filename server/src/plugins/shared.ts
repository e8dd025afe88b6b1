import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as one that decorates the instance it is registered on rather than a child
 * context of its own (Fastify's skip-override mark), so that what it adds reaches every route.
 */
export function shared<Options extends object>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: name });
}
