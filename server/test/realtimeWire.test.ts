// The bytes a stream puts on the wire, read from a bare socket: the events are written to the
// socket directly, so their HTTP framing is the server's own and is checked here byte for byte.
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './realtimeHarness';

let h: Harness;
/**
 * Each raw socket is recorded here, so that `afterEach` can destroy those that a failed test left
 * open.
 */
let sockets: Socket[] = [];
beforeEach(async () => {
  h = await startHarness();
  // This ride lets customer 1 read both driver 2's position and chat 1, the two paths the streams
  // below use.
  h.rides.push({ id: 1, customerId: 1, driverId: 2, status: 'Accepted' });
});
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets = [];
  await h.close();
});

/** Sends a stream request as `version`; `text()` is everything received so far. */
function rawStream(version: '1.0' | '1.1', path = 'driver_locations/2') {
  const port = Number(new URL(h.base).port);
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  // Latin-1 turns each byte into exactly one character. String lengths and offsets in this file
  // are therefore byte counts, and no byte is lost in the conversion.
  socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
  // Written by hand because the HTTP version has to be chosen and the answer seen with its
  // framing, which `fetch` would remove.
  socket.write(`GET /rtdb/${path}.json?auth=tok-customer-1 HTTP/${version}\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n`);
  return {
    text: () => received,
    async until(test: (s: string) => boolean) {
      const end = Date.now() + 3000;
      while (!test(received)) {
        if (Date.now() > end) throw new Error('timed out; received ' + JSON.stringify(received));
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

const write = (latitude: number) =>
  fetch(`${h.base}/rtdb/driver_locations/2.json?auth=tok-driver-2`, {
    method: 'PUT',
    body: JSON.stringify({ latitude, longitude: 88.3, timestamp: Date.now() }),
  });

/** The chunks of a chunked body, each checked against its stated length. */
function chunks(body: string): string[] {
  const out: string[] = [];
  let rest = body;
  while (rest.length > 0) {
    // The length is hexadecimal. For '5\r\nhello\r\n' the match is 3 characters long, the data
    // runs from 3 to 8, the closing line break from 8 to 10, and the rest starts at 10.
    const m = /^([0-9a-f]+)\r\n/.exec(rest);
    if (!m) throw new Error('not a chunk: ' + JSON.stringify(rest.slice(0, 40)));
    const len = parseInt(m[1]!, 16);
    const data = rest.slice(m[0].length, m[0].length + len);
    // A stated length that is too short or too long puts something other than the line break at
    // this spot, so this check proves the count.
    expect(rest.slice(m[0].length + len, m[0].length + len + 2)).toBe('\r\n');
    out.push(data);
    rest = rest.slice(m[0].length + len + 2);
  }
  return out;
}

/**
 * Leaves out the timestamp, which changes with each write and is cut from the received text before
 * comparing. The blank line that ends an event is added by the callers.
 */
const putEvent = (lat: number) => `event: put\ndata: ${JSON.stringify({ path: '/', data: { latitude: lat, longitude: 88.3 } })}`;

describe('stream bytes on the wire', () => {
  it('HTTP/1.1: every event is one chunk whose length is its byte count', async () => {
    const s = rawStream('1.1');
    await s.until((t) => t.includes('event: put'));
    // Header names may come in any case and order, so the pattern skips whole lines until it finds
    // the chunked encoding.
    expect(s.text()).toMatch(/^HTTP\/1\.1 200 [^\r]*\r\n(.*\r\n)*transfer-encoding: chunked\r\n/i);
    for (const lat of [22.501, 22.502]) expect((await write(lat)).status).toBe(200);
    await s.until((t) => t.includes('22.502'));
    // Skips the headers and the 4 characters of the blank line after them.
    const body = s.text().slice(s.text().indexOf('\r\n\r\n') + 4);
    // The lengths are checked inside `chunks` before the timestamps are cut out; cutting first
    // would make each stated length wrong. The exact list also shows that no event is split or
    // joined with another.
    expect(chunks(body).map((c) => c.replace(/,"timestamp":\d+/, ''))).toEqual([
      'event: put\ndata: {"path":"/","data":null}\n\n',
      putEvent(22.501) + '\n\n',
      putEvent(22.502) + '\n\n',
    ]);
  });

  it('HTTP/1.1: text beyond ASCII is counted in bytes', async () => {
    const s = rawStream('1.1', 'chats/1');
    await s.until((t) => t.includes('event: put'));
    // These letters take 3 bytes each in UTF-8 but one unit in a JavaScript string. A length
    // counted in string units would be too small, and the line break check in `chunks` would fail.
    const text = 'नमस्ते, पहुँच गया';
    const sent = await fetch(`${h.base}/rtdb/chats/1.json?auth=tok-driver-2`, {
      method: 'POST',
      body: JSON.stringify({ sender: 'Driver', text, timestamp: { '.sv': 'timestamp' } }),
    });
    expect(sent.status).toBe(200);
    await s.until((t) => t.includes('"sender"'));
    const body = s.text().slice(s.text().indexOf('\r\n\r\n') + 4);
    // Turns the Latin-1 characters back into the original bytes and reads those as UTF-8.
    const last = Buffer.from(chunks(body).at(-1)!, 'latin1').toString('utf8');
    expect(last).toContain(JSON.stringify(text));
    expect(last.endsWith('}\n\n')).toBe(true);
  });

  // HTTP/1.0 has no chunked encoding, so a client of that version would take length lines for part
  // of the events. The whole body is compared to rule out any extra byte.
  it('HTTP/1.0: the events follow the headers as they are, with no chunk framing', async () => {
    const s = rawStream('1.0');
    await s.until((t) => t.includes('event: put'));
    expect((await write(22.503)).status).toBe(200);
    await s.until((t) => t.includes('22.503'));
    const body = s.text().slice(s.text().indexOf('\r\n\r\n') + 4);
    expect(body.replace(/,"timestamp":\d+/g, '')).toBe(`event: put\ndata: {"path":"/","data":null}\n\n${putEvent(22.503)}\n\n`);
  });
});
