// Push messages: a device listens on GET /push/<its token> (an event stream); the backend sends to
// a token with send(). A token nobody listens on just drops the message, as an offline device would
// miss a data message that was not stored.
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { allowAnyOrigin, sseHeaders } from './realtime';

export interface PushHandle {
  send(deviceToken: string, message: unknown): boolean;
  cutStreams(): number;
  listenerCount(deviceToken?: string): number;
}

// Device tokens are opaque; this keeps them to what real ones look like and to a sane length.
const TOKEN = /^[A-Za-z0-9_:.-]{8,4096}$/;

export function registerPush(app: FastifyInstance, opts: { keepAliveMs?: number } = {}): PushHandle {
  const listeners = new Map<string, Set<ServerResponse>>();

  const remove = (token: string, res: ServerResponse) => {
    const set = listeners.get(token);
    if (!set) return;
    set.delete(res);
    if (set.size === 0) listeners.delete(token);
  };

  app.register(
    async (scope) => {
      allowAnyOrigin(scope);
      // A wildcard, not a parameter: device tokens can be longer than a route parameter may be.
      scope.get<{ Params: { '*': string } }>('/*', async (req, reply) => {
        const token = req.params['*'];
        if (!TOKEN.test(token)) return reply.code(400).send({ error: 'Invalid device token' });
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, sseHeaders);
        res.write(': listening\n\n');
        let set = listeners.get(token);
        if (!set) listeners.set(token, (set = new Set()));
        set.add(res);
        res.on('close', () => remove(token, res));
      });
    },
    { prefix: '/push' },
  );

  const keepAlive = setInterval(() => {
    for (const set of listeners.values()) for (const res of set) res.write(': keep-alive\n\n');
  }, opts.keepAliveMs ?? 30_000);
  keepAlive.unref();

  app.addHook('preClose', async () => {
    clearInterval(keepAlive);
    for (const set of listeners.values()) for (const res of set) res.end();
    listeners.clear();
  });

  return {
    send(deviceToken, message) {
      const set = typeof deviceToken === 'string' ? listeners.get(deviceToken) : undefined;
      if (!set || set.size === 0) return false;
      const text = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
      for (const res of set) res.write(text);
      return true;
    },
    cutStreams() {
      let n = 0;
      for (const set of listeners.values()) {
        for (const res of set) {
          n++;
          res.destroy();
        }
      }
      listeners.clear();
      return n;
    },
    listenerCount(deviceToken) {
      if (deviceToken !== undefined) return listeners.get(deviceToken)?.size ?? 0;
      let n = 0;
      for (const set of listeners.values()) n += set.size;
      return n;
    },
  };
}
