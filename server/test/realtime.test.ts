/*
 * Exercises the realtime tree under `/rtdb/` over HTTP: plain reads and writes, event streams,
 * access rules, limits, restarts and malformed requests. Each test starts a harness and puts rides
 * straight into `h.rides`, since the status and the parties of a ride decide who may read a
 * driver's position or write in a chat. Writes go through `call`, while streams opened with
 * `openStream` are read one event at a time with `next()`. A stream first reports the current
 * value, so tests take that event before they look for the effect of a later write.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, openStream, startHarness, type Harness } from './realtimeHarness';
// positions carry a time near now: the server refuses times far from its own
const T0 = Date.now();

/**
 * The number at the end of each credential is the account id, as used for `customerId` and
 * `driverId` in the rides and in the paths under driver_locations.
 */
const C1 = 'tok-customer-1';
const D2 = 'tok-driver-2';
const A3 = 'tok-agent-3';
const C4 = 'tok-customer-4';
const D5 = 'tok-driver-5';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * A complete position record. The shared `T0` makes two calls with the same latitude equal, so
 * results can be compared as a whole.
 */
const loc = (lat: number) => ({ latitude: lat, longitude: 87.3, timestamp: T0 });
/**
 * The nested `.sv` object is a placeholder for which the server puts in its own time when it
 * stores the message.
 */
const msg = (sender: string, text = 'hi') => ({ sender, text, timestamp: { '.sv': 'timestamp' } });

describe('realtime streams', () => {
  it('sends the current value, then puts and patches at and below the path', async () => {
    h = await startHarness();
    h.rides.push({ id: 10, customerId: 1, driverId: 2, status: 'Accepted' });
    // Written before the stream opens, so it must arrive as the initial value and not as a change.
    expect((await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, loc(22.1))).status).toBe(200);

    // The customer may read this only because ride 10 is accepted and joins them to driver 2.
    const s = openStream(`${h.base}/rtdb/driver_locations/2.json?auth=${C1}`);
    expect(await s.next()).toEqual({ event: 'put', data: { path: '/', data: loc(22.1) } });

    await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, loc(22.2));
    expect(await s.next()).toEqual({ event: 'put', data: { path: '/', data: loc(22.2) } });

    await call(h.base, 'PATCH', `/rtdb/driver_locations/2.json?auth=${D2}`, { latitude: 22.3 });
    // A patch carries just the changed child, not the merged record.
    expect(await s.next()).toEqual({ event: 'patch', data: { path: '/', data: { latitude: 22.3 } } });

    await call(h.base, 'PUT', `/rtdb/driver_locations/2/longitude.json?auth=${D2}`, 88);
    // The path is relative to the node the stream was opened on, so a write one level down shows
    // up as "/longitude".
    expect(await s.next()).toEqual({ event: 'put', data: { path: '/longitude', data: 88 } });

    // A stream below the written node sees only what changed for it, with its own root as "/".
    const deep = openStream(`${h.base}/rtdb/driver_locations/2/latitude.json?auth=${D2}`);
    expect(await deep.next()).toEqual({ event: 'put', data: { path: '/', data: 22.3 } });
    // Only the longitude differs here: the latitude stays 22.3, so the deep stream must stay
    // silent. If it did not, the next event read below would be 22.3 instead of 22.4.
    await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, { ...loc(22.3), longitude: 87 });
    await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, loc(22.4));
    expect(await deep.next()).toEqual({ event: 'put', data: { path: '/', data: 22.4 } });

    // The last full put also brought the longitude back from 87 to 87.3, hence plain `loc(22.4)`.
    const plain = await call(h.base, 'GET', `/rtdb/driver_locations/2.json?auth=${C1}`);
    expect(plain).toEqual({ status: 200, json: loc(22.4) });
    s.close();
    deep.close();
  });

  it('chat: POST makes time-ordered push keys, the server time replaces the placeholder', async () => {
    h = await startHarness();
    h.rides.push({ id: 10, customerId: 1, driverId: 2, status: 'Started' });
    const s = openStream(`${h.base}/rtdb/chats/10.json?auth=${D2}`);
    // An empty node is still announced, as null, so a client knows that it is connected and that
    // there is nothing yet.
    expect(await s.next()).toEqual({ event: 'put', data: { path: '/', data: null } });
    const before = Date.now();
    const a = await call(h.base, 'POST', `/rtdb/chats/10.json?auth=${C1}`, msg('Customer', 'first'));
    const b = await call(h.base, 'POST', `/rtdb/chats/10.json?auth=${D2}`, msg('Driver', 'second'));
    expect(a.status).toBe(200);
    const ka = (a.json as { name: string }).name;
    const kb = (b.json as { name: string }).name;
    expect(ka).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Plain string comparison must give the order of posting, even for two posts made right after
    // each other, since clients sort a chat by key.
    expect(ka < kb).toBe(true);
    const ev = await s.next();
    expect(ev.event).toBe('put');
    const d = ev.data as { path: string; data: { sender: string; text: string; timestamp: number } };
    expect(d.path).toBe('/' + ka);
    expect(d.data.sender).toBe('Customer');
    // The placeholder has become a number that lies between the moment before the post and now.
    expect(d.data.timestamp).toBeGreaterThanOrEqual(before);
    expect(d.data.timestamp).toBeLessThanOrEqual(Date.now());
    expect((await s.next()).data).toMatchObject({ path: '/' + kb });
    s.close();
  });

  it('keeps the tree across a restart', async () => {
    h = await startHarness();
    const dir = h.dataDir;
    await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, loc(22.5));
    // A write to a single leaf on top of the earlier record: the restart must bring back both
    // combined, which is `loc(22.6)`.
    await call(h.base, 'PUT', `/rtdb/driver_locations/2/latitude.json?auth=${D2}`, 22.6);
    await h.app.close();
    // Opens the same directory once the first app is closed, so whatever it serves was read from
    // disk.
    const again = await startHarness({}, dir);
    try {
      expect((await call(again.base, 'GET', `/rtdb/driver_locations/2.json?auth=${D2}`)).json).toEqual(loc(22.6));
      await call(again.base, 'DELETE', `/rtdb/driver_locations/2.json?auth=${D2}`);
      expect((await call(again.base, 'GET', `/rtdb/driver_locations/2.json?auth=${D2}`)).json).toBeNull();
    } finally {
      await again.app.close();
    }
  });
});

// Each row gets a fresh harness with no position stored. That is why a patch with only a latitude
// is refused here, although the same kind of patch passes in the stream test above: the rule looks
// at the record that would result, and here it would lack longitude and time. A patch that brings
// all three fields is accepted. A driver may write only under their own id, and nobody may read or
// replace the parent of all positions.
describe('realtime access rules', () => {
  // role × path × operation → status; rides: 10 (customer 1, driver 2, Accepted), 11 (customer 4, Pending, no driver).
  const table: [string, string, string, string, unknown, number][] = [
    ['driver own position', D2, 'PUT', 'driver_locations/2', loc(1), 200],
    ['driver own position, patch', D2, 'PATCH', 'driver_locations/2', loc(2), 200],
    ['driver patch that leaves a partial record', D2, 'PATCH', 'driver_locations/2', { latitude: 2 }, 403],
    ['driver another driver', D5, 'PUT', 'driver_locations/2', loc(1), 403],
    ['customer writes a position', C1, 'PUT', 'driver_locations/2', loc(1), 403],
    ['agent writes a position', A3, 'PUT', 'driver_locations/3', loc(1), 403],
    ['no token', '', 'PUT', 'driver_locations/2', loc(1), 401],
    ['unknown token', 'forged', 'PUT', 'driver_locations/2', loc(1), 401],
    ['driver position with a stray key', D2, 'PUT', 'driver_locations/2', { ...loc(1), phone: '9000000002' }, 403],
    ['driver position out of range', D2, 'PUT', 'driver_locations/2', { ...loc(1), latitude: 91 }, 403],
    ['driver "unknown_driver"', D2, 'PUT', 'driver_locations/unknown_driver', loc(1), 403],
    ['driver replaces every position', D2, 'PUT', 'driver_locations', { 2: loc(1) }, 403],
    ['driver reads own position', D2, 'GET', 'driver_locations/2', undefined, 200],
    ['customer of an accepted ride reads', C1, 'GET', 'driver_locations/2', undefined, 200],
    ['other customer reads', C4, 'GET', 'driver_locations/2', undefined, 403],
    ['other driver reads', D5, 'GET', 'driver_locations/2', undefined, 403],
    ['agent reads', A3, 'GET', 'driver_locations/2', undefined, 403],
    ['anyone lists all positions', D2, 'GET', 'driver_locations', undefined, 403],
    ['root read', C1, 'GET', '', undefined, 403],
    ['other node', C1, 'PUT', 'users/1', { a: 1 }, 403],
    ['chat: customer posts', C1, 'POST', 'chats/10', msg('Customer'), 200],
    ['chat: driver posts', D2, 'POST', 'chats/10', msg('Driver'), 200],
    ['chat: customer poses as driver', C1, 'POST', 'chats/10', msg('Driver'), 403],
    ['chat: empty text', C1, 'POST', 'chats/10', msg('Customer', '  '), 403],
    ['chat: a time in the future', C1, 'POST', 'chats/10', { ...msg('Customer'), timestamp: Date.now() + 3_600_000 }, 403],
    ['chat: a stray key', C1, 'POST', 'chats/10', { ...msg('Customer'), phone: '9000000001' }, 403],
    ['chat: outsider customer', C4, 'POST', 'chats/10', msg('Customer'), 403],
    ['chat: outsider driver', D5, 'POST', 'chats/10', msg('Driver'), 403],
    ['chat: agent', A3, 'POST', 'chats/10', msg('Agent'), 403],
    ['chat: replace the whole chat', C1, 'PUT', 'chats/10', { k: msg('Customer') }, 403],
    ['chat: delete the chat', C1, 'DELETE', 'chats/10', undefined, 403],
    // a chat opens once a driver has accepted
    ['chat: ride without a driver, customer posts', C4, 'POST', 'chats/11', msg('Customer'), 403],
    ['chat: ride without a driver, a driver posts', D2, 'POST', 'chats/11', msg('Driver'), 403],
    ['chat: "N/A"', C1, 'POST', 'chats/N%2FA', msg('Customer'), 400],
    ['chat: "N-A" (no such ride)', C1, 'POST', 'chats/N-A', msg('Customer'), 403],
    ['chat: read by a party', D2, 'GET', 'chats/10', undefined, 200],
    ['chat: read by an outsider', C4, 'GET', 'chats/10', undefined, 403],
    ['chat: read without token', '', 'GET', 'chats/10', undefined, 401],
  ];
  it.each(table)('%s', async (_name, token, method, path, body, status) => {
    h = await startHarness();
    // One ride with a driver and one without, so that a chat can be tested on both sides of
    // acceptance.
    h.rides.push({ id: 10, customerId: 1, driverId: 2, status: 'Accepted' }, { id: 11, customerId: 4, driverId: null, status: 'Pending' });
    // An empty token leaves the `auth` parameter out altogether, which differs from sending an
    // unknown one, though both give 401.
    const res = await call(h.base, method, `/rtdb/${path}.json${token ? `?auth=${token}` : ''}`, body);
    expect(res.status).toBe(status);
    // Every refusal reads the same, so the answer does not tell which rule applied. The 400 for
    // the encoded slash is left out, as it concerns the path and not the access.
    if (status === 401 || status === 403) expect(res.json).toEqual({ error: 'Permission denied' });
  });

  // Tries three ways round the rule: replacing the message, deleting it, and removing it through a
  // patch on the parent with a null child. The last matters because its path names the chat, to
  // which a post is allowed, and not the message.
  it('chat messages cannot be overwritten, also not by their sender', async () => {
    h = await startHarness();
    h.rides.push({ id: 10, customerId: 1, driverId: 2, status: 'Accepted' });
    const { json } = await call(h.base, 'POST', `/rtdb/chats/10.json?auth=${C1}`, msg('Customer', 'mine'));
    const key = (json as { name: string }).name;
    expect((await call(h.base, 'PUT', `/rtdb/chats/10/${key}.json?auth=${C1}`, msg('Customer', 'edited'))).status).toBe(403);
    expect((await call(h.base, 'DELETE', `/rtdb/chats/10/${key}.json?auth=${D2}`)).status).toBe(403);
    expect((await call(h.base, 'PATCH', `/rtdb/chats/10.json?auth=${C1}`, { [key]: null })).status).toBe(403);
    const { json: chat } = await call(h.base, 'GET', `/rtdb/chats/10.json?auth=${D2}`);
    // The refused requests must also have left the text as it was; the status codes alone would
    // not show that.
    expect(Object.values(chat as object).map((m: { text: string }) => m.text)).toEqual(['mine']);
  });

  it('a denied stream gets cancel; a stream whose access ends is cancelled', async () => {
    // With `recheckMs` at 0 an earlier positive answer is not kept, so a change in `h.rides` takes
    // effect at the next write.
    h = await startHarness({ recheckMs: 0 });
    h.rides.push({ id: 10, customerId: 1, driverId: 2, status: 'Accepted' });
    const denied = openStream(`${h.base}/rtdb/driver_locations/2.json?auth=${C4}`);
    // The refusal arrives as an event on the stream, which then ends.
    expect(await denied.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
    await denied.ended;

    const s = openStream(`${h.base}/rtdb/driver_locations/2.json?auth=${C1}`);
    await s.next();
    // Changed directly in the harness, with no notice to the stream; the write that follows is
    // what brings the check about.
    h.rides[0]!.status = 'Completed';
    await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, loc(3));
    expect(await s.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
    await s.ended;
    // Access has to be checked before the value is delivered: the position written after the ride
    // ended must not be among the events, not even ahead of the cancel.
    expect(s.events.some((e) => JSON.stringify(e.data).includes('"latitude":3'))).toBe(false);
  });

  it('one access answer per principal and change: the ended party loses every stream, the others keep theirs', async () => {
    h = await startHarness({ recheckMs: 0 });
    // Driver 2 has two accepted rides, so two customers may follow the same position, each by
    // their own ride, and ending one must not touch the other.
    h.rides.push({ id: 10, customerId: 1, driverId: 2, status: 'Accepted' }, { id: 11, customerId: 4, driverId: 2, status: 'Accepted' });
    const path = (t: string) => `/rtdb/driver_locations/2.json?auth=${t}`;
    const url = (t: string) => h.base + path(t);
    // Three streams of one customer: a single write has to cancel all of them, not just the first
    // one checked.
    const mine = [openStream(url(C1)), openStream(url(C1)), openStream(url(C1))];
    const other = openStream(url(C4));
    const self = openStream(url(D2));
    // Takes the initial value from each stream, so that the next event is the one caused by the
    // write.
    for (const s of [...mine, other, self]) await s.next();
    h.rides[0]!.status = 'Completed';
    await call(h.base, 'PUT', path(D2), loc(3));
    for (const s of mine) {
      expect(await s.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
      await s.ended;
    }
    expect(await other.next()).toEqual({ event: 'put', data: { path: '/', data: loc(3) } });
    expect(await self.next()).toEqual({ event: 'put', data: { path: '/', data: loc(3) } });
    // The next change asks again rather than reuse the earlier answer.
    h.rides[1]!.status = 'Cancelled';
    await call(h.base, 'PUT', path(D2), loc(4));
    expect(await other.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
    // A driver needs no ride to read their own position, so this stream outlives both customers'.
    expect(await self.next()).toEqual({ event: 'put', data: { path: '/', data: loc(4) } });
    await other.ended;
  });

  it('keep-alive every interval; a token that stops being valid gets auth_revoked', async () => {
    h = await startHarness({ keepAliveMs: 100 });
    const s = openStream(`${h.base}/rtdb/driver_locations/2.json?auth=${D2}`);
    // The initial value; the keep-alive comes only after it.
    await s.next();
    expect(await s.next()).toEqual({ event: 'keep-alive', data: null });
    h.tokens.delete(D2);
    const ev = await s.next();
    // A keep-alive may already have been on its way when the token was removed, so one is let
    // through before `auth_revoked` is required.
    expect(ev.event === 'keep-alive' ? (await s.next()).event : ev.event).toBe('auth_revoked');
    await s.ended;
  });

  it('never logs an auth value', async () => {
    h = await startHarness();
    // This request and the next are bound to go wrong and carry the credential in the URL, where
    // an error log that quotes the request would show it.
    await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, '{bad json');
    await call(h.base, 'PUT', `/rtdb/x.json?auth=${D2}`, 1);
    expect(h.logs.join('\n')).not.toContain(D2);
  });
});

describe('realtime limits', () => {
  // Taken once, when the tests are collected, while the rows run a little later. The offsets
  // therefore keep well clear of the limits: 2 and 11 minutes after the end of a ride, not the
  // exact boundary. A finished ride without an end time counts as long over. Text is judged by
  // what can be seen: a line break is fine within a message, but zero-width characters, fillers
  // and no-break spaces alone are the same as an empty text.
  const now = Date.now();
  const MIN = 60_000;
  // ride 20 in the state given, between customer 1 and driver 2
  const table: Array<[string, { status: string; endedMs?: number }, string, unknown, number]> = [
    ['chat while Started', { status: 'Started' }, C1, msg('Customer'), 200],
    ['chat on a Pending ride', { status: 'Pending' }, C1, msg('Customer'), 403],
    ['chat just after completion', { status: 'Completed', endedMs: now - 2 * MIN }, D2, msg('Driver'), 200],
    ['chat long after completion', { status: 'Completed', endedMs: now - 11 * MIN }, D2, msg('Driver'), 403],
    ['chat long after cancellation', { status: 'Cancelled', endedMs: now - 60 * MIN }, C1, msg('Customer'), 403],
    ['chat on a cancelled ride without an end time', { status: 'Cancelled' }, C1, msg('Customer'), 403],
    ['chat text of 2000 characters', { status: 'Accepted' }, C1, msg('Customer', 'x'.repeat(2000)), 200],
    ['chat text of 2001 characters', { status: 'Accepted' }, C1, msg('Customer', 'x'.repeat(2001)), 403],
    ['chat text with a control character', { status: 'Accepted' }, C1, msg('Customer', 'hi\u0007'), 403],
    ['chat text with a line break', { status: 'Accepted' }, C1, msg('Customer', 'hi\nthere'), 200],
    ['chat text of zero-width spaces', { status: 'Accepted' }, C1, msg('Customer', '\u200b\u200b\u2060'), 403],
    ['chat text of Hangul fillers and a no-break space', { status: 'Accepted' }, C1, msg('Customer', '\u3164\u00a0\u3164'), 403],
    ['chat text of an emoji', { status: 'Accepted' }, C1, msg('Customer', '\u{1F44D}'), 200],
    ['chat time written long ago', { status: 'Accepted' }, C1, { ...msg('Customer'), timestamp: now - 3_600_000 }, 403],
  ];
  it.each(table)('%s', async (_name, ride, token, body, status) => {
    h = await startHarness();
    // `endedMs` is present only in rows that set it, so the case without an end time really lacks
    // the field.
    h.rides.push({ id: 20, customerId: 1, driverId: 2, ...ride });
    const res = await call(h.base, 'POST', `/rtdb/chats/20.json?auth=${token}`, body);
    expect(res.status).toBe(status);
  });

  // Positions get a wider window into the past than chat messages: an hour old is accepted here
  // but refused for a chat in the table above. Ahead of the server's clock, five minutes pass and
  // an hour does not.
  it.each([
    ['a day and a little ago', now - 25 * 3600_000, 403],
    ['an hour ago', now - 3600_000, 200],
    ['five minutes ahead', now + 5 * MIN, 200],
    ['an hour ahead', now + 3600_000, 403],
    ['zero', 0, 403],
  ])('position written %s', async (_name, timestamp, status) => {
    h = await startHarness();
    // No ride is set up, since a driver may write their own position without one; the status
    // therefore depends on the time alone.
    const res = await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, { latitude: 22.3, longitude: 87.3, timestamp });
    expect(res.status).toBe(status);
  });

  it('a chat takes 500 messages, not one more', async () => {
    h = await startHarness();
    h.rides.push({ id: 21, customerId: 1, driverId: 2, status: 'Started' });
    const chat: Record<string, unknown> = {};
    // Keys k0000 to k0498, one short of the limit, padded so that they sort in number order. The
    // time is a plain number, which is accepted as long as it is near the server's.
    for (let i = 0; i < 499; i++) chat[`k${String(i).padStart(4, '0')}`] = { sender: 'Customer', text: 'm' + i, timestamp: now };
    // Putting to a key that does not exist yet is allowed, unlike replacing one. The answers are
    // not looked at here, but a lost write would show in the final count of 500.
    await Promise.all(Object.entries(chat).map(([k, v]) => call(h.base, 'PUT', `/rtdb/chats/21/${k}.json?auth=${C1}`, v)));
    // Sent by the other party: the limit is for the chat as a whole, not for each sender.
    expect((await call(h.base, 'POST', `/rtdb/chats/21.json?auth=${D2}`, msg('Driver', 'the 500th'))).status).toBe(200);
    expect((await call(h.base, 'POST', `/rtdb/chats/21.json?auth=${C1}`, msg('Customer', 'the 501st'))).status).toBe(403);
    const all = (await call(h.base, 'GET', `/rtdb/chats/21.json?auth=${C1}`)).json as Record<string, unknown>;
    // Exactly 500 shows that the 499 parallel writes and the driver's were stored, and that the
    // refused one was not.
    expect(Object.keys(all)).toHaveLength(500);
  });
});

describe('realtime durability', () => {
  it('a write that fails on disk is neither served nor streamed, and the restart agrees', async () => {
    h = await startHarness();
    const dir = h.dataDir;
    expect((await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, loc(22.1))).status).toBe(200);
    const s = openStream(`${h.base}/rtdb/driver_locations/2.json?auth=${D2}`);
    expect(await s.next()).toEqual({ event: 'put', data: { path: '/', data: loc(22.1) } });
    // the disk refuses every further write, as a full disk does
    const db = new Database(join(dir, 'test.sqlite'));
    // The trigger is part of the database file, so it stays after this connection closes and makes
    // the server's own inserts on that table fail.
    db.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON rtdb_leaves BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`);
    db.close();
    const failed = await call(h.base, 'PUT', `/rtdb/driver_locations/2.json?auth=${D2}`, loc(22.9));
    expect(failed.status).toBe(500);
    // Reads must still give the old value: a tree in memory that ran ahead of the disk would
    // answer 22.9 now and 22.1 after a restart.
    expect((await call(h.base, 'GET', `/rtdb/driver_locations/2.json?auth=${D2}`)).json).toEqual(loc(22.1));
    // Waits 300 ms for an event that must not come; the rejection is the expected result.
    await expect(s.next(300)).rejects.toThrow('no event in time');
    s.close();
    await h.app.close();
    // The trigger is still in the file, but from here on the test only reads.
    const again = await startHarness({}, dir);
    try {
      expect((await call(again.base, 'GET', `/rtdb/driver_locations/2.json?auth=${D2}`)).json).toEqual(loc(22.1));
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('realtime protocol edges', () => {
  // The credential belongs to driver 2, who may write to this node, so a 400 comes from the form
  // of the request and not from the access rules.
  it.each([
    ['body that is not JSON', 'PUT', 'driver_locations/2.json', '{"latitude":'],
    ['empty body', 'PUT', 'driver_locations/2.json', ''],
    ['path without .json', 'PUT', 'driver_locations/2', JSON.stringify(loc(1))],
    ['key with a dot', 'PUT', 'driver_locations/2.json', JSON.stringify({ 'a.b': 1 })],
    ['patch that is not an object', 'PATCH', 'driver_locations/2.json', '[1,2]'],
    ['patch key with "$"', 'PATCH', 'driver_locations/2.json', JSON.stringify({ $x: 1 })],
    ['data nested too deep', 'PUT', 'driver_locations/2.json', '['.repeat(5000) + ']'.repeat(5000)],
    ['bad percent escape', 'PUT', 'driver_locations/%E0%A4%A.json', '1'],
  ])('%s → 400, nothing stored', async (_n, method, path, body) => {
    h = await startHarness();
    // Uses `fetch` directly so that the body goes out exactly as written, broken or empty.
    const res = await fetch(`${h.base}/rtdb/${path}?auth=${D2}`, { method, body, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('error');
    // Null shows that no part of a rejected body was kept, for example from the one whose text
    // breaks off halfway.
    expect((await call(h.base, 'GET', `/rtdb/driver_locations/2.json?auth=${D2}`)).json).toBeNull();
  });

  it('answers a CORS preflight from any origin', async () => {
    h = await startHarness();
    // The credential is not a known one: a preflight has to be answered without checking it, as
    // browsers send none of their own with it.
    const res = await fetch(`${h.base}/rtdb/chats/1.json?auth=x`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // The requested header name comes back in the answer.
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
    // Sent without a credential. The header has to be there on this answer too, or a page on
    // another origin could not read even the error.
    const get = await fetch(`${h.base}/rtdb/chats/1.json`, { headers: { Origin: 'https://localhost' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
  });
});
