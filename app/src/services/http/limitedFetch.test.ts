/*
 * Checks that limitedFetch settles exactly once its limit passes, its caller aborts, or the fetch
 * answers or fails, and that it cleans up afterwards. Most cases use fake timers and stub fetches,
 * so limits pass without real waiting and leftover timers can be counted. The last case uses real
 * time and a local server, because closing a connection can't be seen through a stub.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AbortedError, limitedFetch, TimeoutError } from './limitedFetch';

// The last test waits on a real socket and would hang if fake timers leaked into it.
afterEach(() => {
  vi.useRealTimers();
});

/** A fetch that never answers and, like some stand-ins, pays no heed to its signal. */
const deaf = (() => new Promise<Response>(() => {})) as typeof fetch;

/** Answers at once with headers, then never finishes the body. */
const stalledBody = (async () => new Response(new ReadableStream({ start() {} }), { status: 200 })) as typeof fetch;

/** Settles state of a promise without waiting for it. */
function watch<T>(p: Promise<T>) {
  // Filled in later by the handlers below, so a test can look at the state between two timer steps
  // without awaiting a promise that may never settle.
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Handling both outcomes also keeps an expected rejection from being reported as unhandled.
  p.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

describe('limitedFetch', () => {
  it.each([
    ['a fetch that ignores its signal', deaf],
    ['a body that stops half-way', stalledBody],
  ])('%s ends with a TimeoutError exactly at the limit', async (_name, http) => {
    // Must come before the call, since limitedFetch sets its timer straight away and a real one
    // would not follow the fake clock.
    vi.useFakeTimers();
    const seen = watch(limitedFetch(http, 'http://x/', {}, { timeoutMs: 1000 }));
    // One millisecond short of the limit nothing may have settled; the single millisecond after it
    // reaches 1000 and must end the request.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toBeInstanceOf(TimeoutError);
    expect(String(seen.error)).toBe('TimeoutError: No answer within 1 s');
  });

  it('aborts the signal it gave the fetch when the limit passes', async () => {
    vi.useFakeTimers();
    let given: AbortSignal | undefined;
    const http = ((_u: string, init?: RequestInit) => {
      // Keeps the signal that limitedFetch made itself; no caller's signal is passed in this case.
      given = init?.signal ?? undefined;
      return new Promise<Response>(() => {});
    }) as typeof fetch;
    const seen = watch(limitedFetch(http, 'http://x/', {}, { timeoutMs: 500 }));
    await vi.advanceTimersByTimeAsync(500);
    // Rejecting the promise is not enough: without this abort a real fetch would go on holding its
    // connection.
    expect(given?.aborted).toBe(true);
    expect(seen.error).toBeInstanceOf(TimeoutError);
  });

  it("ends at once with an AbortedError when the caller's signal fires, and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const seen = watch(limitedFetch(deaf, 'http://x/', {}, { timeoutMs: 1000, signal: caller.signal }));
    caller.abort();
    // Advancing by zero passes no time but lets the pending promise callbacks run, so the
    // rejection reaches the watcher well before the 1000 ms limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toBeInstanceOf(AbortedError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing for a signal aborted beforehand', async () => {
    const http = vi.fn(deaf);
    const caller = new AbortController();
    caller.abort();
    // An abort event that has already fired is not repeated for later listeners, so the signal's
    // state has to be checked before sending.
    await expect(limitedFetch(http, 'http://x/', {}, { timeoutMs: 1000, signal: caller.signal })).rejects.toBeInstanceOf(AbortedError);
    expect(http).not.toHaveBeenCalled();
  });

  it('an answer in time clears its timer and passes on the fetch error unchanged', async () => {
    vi.useFakeTimers();
    const ok = (async () => new Response('hi', { status: 201, headers: { 'content-type': 'text/plain' } })) as typeof fetch;
    const a = await limitedFetch(ok, 'http://x/', {}, { timeoutMs: 1000 });
    expect({ status: a.status, type: a.contentType, text: new TextDecoder().decode(a.bytes) }).toEqual({
      status: 201,
      type: 'text/plain',
      text: 'hi',
    });
    // A timer left running after an answer would keep going until the limit for nothing.
    expect(vi.getTimerCount()).toBe(0);
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    // The fetch's own TypeError must come through unwrapped, since callers put its text in their
    // messages.
    await expect(limitedFetch(offline, 'http://x/', {}, { timeoutMs: 1000 })).rejects.toThrow(new TypeError('Failed to fetch'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes the connection of a real request that runs out of time', async () => {
    // watched by its connection, not its request: on a busy machine the limit can pass before the
    // request's head has reached the server, whose request handler then never runs
    const open = new Set<Socket>();
    let connections = 0;
    const server: Server = createServer(() => {
      // never answers
    });
    server.on('connection', (socket) => {
      connections++;
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      await expect(limitedFetch((i, init) => fetch(i, init), url, {}, { timeoutMs: 1000 })).rejects.toBeInstanceOf(TimeoutError);
      // Without this check, an empty set of open sockets would also pass if no connection had ever
      // been made.
      expect(connections).toBeGreaterThan(0);
      // The server learns of the closing a little later than the client, so the check is repeated
      // until it holds.
      await vi.waitFor(() => expect(open.size).toBe(0), { timeout: 10_000 });
    } finally {
      // server.close waits for open connections to end, so after a failed check it would hang
      // unless they are cut first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
});
