// The local server: builds one Fastify instance. Being built.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ServerOptions {
  dataDir: string;
  staticDir?: string;
}

export const defaultStaticDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/api/health/', async () => ({ status: 'ok' }));
  const staticDir = opts.staticDir ?? defaultStaticDir;
  if (existsSync(staticDir)) await app.register(fastifyStatic, { root: staticDir });
  return app;
}
