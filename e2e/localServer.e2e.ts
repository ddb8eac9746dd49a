// The per-worker local server itself: a port of its own, a fault switch of its own, and a start that
// outwaits a port still held a moment by the server before it.
import { createServer, type Server, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { basePort, startServer, type LocalServer } from './localServer';
import { expect, test } from './helpers';

// Past every worker's slot, so these never meet a worker's own server; each test has its own two,
// since the tests may run side by side.
const ports = (first: number) => [basePort() + first, basePort() + first + 1] as const;

/** Something else listening on the port; it never answers, and `release` drops whoever connected. */
function hold(port: number): Promise<Server & { sockets: Set<Socket> }> {
  return new Promise((resolve, reject) => {
    const sockets = new Set<Socket>();
    const s = createServer((c) => {
      sockets.add(c);
      c.on('close', () => sockets.delete(c));
    });
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(Object.assign(s, { sockets })));
  });
}
function release(s: Server & { sockets: Set<Socket> }): Promise<void> {
  return new Promise((r) => {
    s.close(() => r());
    for (const c of s.sockets) c.destroy();
  });
}

test('two servers keep their own fault switch and data; stop frees the port and the folder', async () => {
  test.setTimeout(60_000);
  const [PORT_A, PORT_B] = ports(30);
  const started: LocalServer[] = [];
  try {
    const a = await startServer(PORT_A);
    started.push(a);
    const b = await startServer(PORT_B);
    started.push(b);
    expect(a.dataDir).not.toBe(b.dataDir);

    const set = await fetch(a.url + '/__faults', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: '/api/rides/', mode: '500' }),
    });
    expect(set.status).toBe(200);
    const faultsOf = async (s: LocalServer) => ((await (await fetch(s.url + '/__faults')).json()) as { faults: unknown[] }).faults.length;
    expect([await faultsOf(a), await faultsOf(b)]).toEqual([1, 0]);

    await a.stop();
    started.shift();
    expect(existsSync(a.dataDir)).toBe(false);
    await release(await hold(PORT_A)); // the port is free again
  } finally {
    for (const s of started) await s.stop();
  }
});

test('a port held a moment longer is waited for; one held throughout fails, naming the port', async () => {
  test.setTimeout(60_000);
  const [PORT_A, PORT_B] = ports(32);
  const busy = await hold(PORT_A);
  setTimeout(() => void release(busy), 1_500);
  const s = await startServer(PORT_A);
  try {
    expect((await fetch(s.url + '/api/health/')).status).toBe(200);
  } finally {
    await s.stop();
  }

  const stuck = await hold(PORT_B);
  try {
    await expect(startServer(PORT_B, 3_000)).rejects.toThrow(new RegExp(`port ${PORT_B} did not start[\\s\\S]*EADDRINUSE`));
  } finally {
    await release(stuck);
  }
});
