/*
 * Drives ChatState against an in-memory database fake and checks what the screen would show. Text
 * goes in through setDraft and sendMessage, reaches the fake as a write, and comes back through
 * the subscription opened by start, so the bubbles mix messages read from the node with own
 * messages still waiting. The fake answers asynchronously, which is why assertions made before
 * flush see the waiting state and those after it see the result. A second group calls the plain
 * reading functions without any state object.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../../../test/fakes';
import { ChatState, SEND_LIMIT_MS, chatPath, formatTime, readMessages } from './chatState';

/**
 * Defaults to the customer of ride 41. The returned db is the same object the state reads and
 * writes, so a test can play the server through it.
 */
function setup(rideId: string | null = '41', senderRole = 'Customer') {
  const services = fakeServices();
  const state = new ChatState(services, { rideId, senderRole, chatPartnerName: 'Ravi' });
  return { services, db: services.realtime, state };
}

describe('chat', () => {
  it('shows a spinner until the first event, then the empty node as no messages', async () => {
    const { db, state } = setup();
    state.start();
    // start only subscribes; loaded turns true in the value callback, which has not run yet.
    expect(state.loaded).toBe(false);
    await db.flush();
    expect([state.loaded, state.messages]).toEqual([true, []]);
    expect(db.listenerCount('chats/41')).toBe(1);
  });

  it('sends the trimmed text under a push key with the sender and the server time, and clears the field at once', async () => {
    const { db, state } = setup('41', 'Driver');
    state.start();
    state.setDraft('   hello there  ');
    state.sendMessage();
    expect(state.draft).toBe('');
    await db.flush();
    const node = db.value('chats/41') as Record<string, unknown>;
    const [key, msg] = Object.entries(node)[0]!;
    // A push key is 20 characters long, drawn from letters, digits, hyphen and underscore.
    expect(key).toMatch(/^[-\w]{20}$/);
    // The state writes a server time marker, not a number, so a number here shows that the
    // database side filled it in.
    expect(msg).toEqual({ sender: 'Driver', text: 'hello there', timestamp: expect.any(Number) });
    expect(state.bubbles.map((b) => [b.text, b.own])).toEqual([['hello there', true]]);
  });

  // sendMessage returns before it clears the draft when trimming leaves nothing, so the typed
  // whitespace stays exactly as it was.
  it.each(['', '   ', '\n\t '])('a blank message (%j) is not sent and the field keeps its text', async (text) => {
    const { db, state } = setup();
    state.start();
    state.setDraft(text);
    state.sendMessage();
    await db.flush();
    expect(db.writes).toEqual([]);
    expect(state.draft).toBe(text);
  });

  it('lists by time with a missing time first, and tells own from other by sender', async () => {
    const { db, state } = setup('41', 'Customer');
    // The afternoon entry comes first to prove the sorting. The two entries without a time count
    // as 0 and keep their mutual order because the sort is stable. The dates are built in local
    // time, so the expected clock texts hold in any time zone.
    db.serverSet('chats/41', {
      b: { sender: 'Driver', text: 'afternoon', timestamp: new Date(2024, 0, 15, 14, 30).getTime() },
      a: { sender: 'Customer', text: 'morning', timestamp: new Date(2024, 0, 15, 9, 5).getTime() },
      c: { sender: 'Driver', text: 'no time' },
      d: { sender: 'Customer' },
    });
    state.start();
    await db.flush();
    expect(state.bubbles.map((b) => [b.text, b.own, b.timeText])).toEqual([
      ['no time', false, ''],
      ['', true, ''],
      ['morning', true, '09:05 AM'],
      ['afternoon', false, '02:30 PM'],
    ]);
  });

  it("the other side's message arrives through the subscription and the node going away empties the list", async () => {
    const { db, state } = setup('41', 'Driver');
    state.start();
    await db.flush();
    db.serverSet('chats/41/k1', { sender: 'Customer', text: '<b>hi</b>', timestamp: 1 });
    await db.flush();
    expect(state.bubbles).toEqual([{ sender: 'Customer', text: '<b>hi</b>', timestamp: 1, own: false, timeText: formatTime(1) }]);
    db.serverSet('chats/41', null);
    await db.flush();
    expect(state.messages).toEqual([]);
  });

  // Each of these gives chatPath null, so start and sendMessage both return early. "12abc" must
  // not pass as ride 12, and "../other" must not become part of a path.
  it.each([null, 'N/A', '', '12abc', '../other'])('a ride without a usable id (%j) opens no node and sends nothing', async (rideId) => {
    const { db, state } = setup(rideId);
    state.start();
    state.setDraft('hello');
    state.sendMessage();
    await db.flush();
    expect(state.available).toBe(false);
    expect(db.listenerCount()).toBe(0);
    expect(db.writes).toEqual([]);
  });

  it('a refused read ends the spinner; closing the screen ends the subscription', async () => {
    const { db, state, services } = setup();
    db.deny('chats/41');
    state.start();
    await db.flush();
    expect(state.loaded).toBe(true);
    expect(services.logLines.length).toBe(1);
    db.allowAll();
    const b = setup();
    b.state.start();
    await b.db.flush();
    b.state.dispose();
    expect(b.db.listenerCount()).toBe(0);
  });

  it('a failed write keeps its text as "not sent" and sends it again under the same key', async () => {
    const { db, state } = setup('41', 'Customer');
    state.start();
    await db.flush();
    // One write is refused, so the later resend can succeed.
    db.failNextWrite();
    state.setDraft('  on my way ');
    state.sendMessage();
    expect(state.draft).toBe('');
    expect(state.bubbles.map((b) => [b.text, b.own, b.sendState])).toEqual([['on my way', true, 'sending']]);
    await db.flush();
    const [failed] = state.bubbles;
    expect([failed!.text, failed!.sendState]).toEqual(['on my way', 'failed']);
    expect(db.writes).toEqual([]);
    state.resend(failed!.key!);
    expect(state.bubbles[0]!.sendState).toBe('sending');
    await db.flush();
    // resend reuses the reference made by the first push, hence the same path and no second entry.
    expect(db.writes.map((w) => w.path)).toEqual(['/chats/41/' + failed!.key]);
    // now shown from the node, once
    expect(state.bubbles.map((b) => [b.text, b.sendState])).toEqual([['on my way', undefined]]);
    // The snapshot has already removed the message from the waiting list, so this finds nothing to
    // send.
    state.resend(failed!.key!);
    await db.flush();
    expect(db.writes).toHaveLength(1);
  });

  it('a write with no answer is shown as not sent after its limit; landing later still shows it once', async () => {
    vi.useFakeTimers();
    try {
      const { db, state } = setup('41', 'Driver');
      state.start();
      await db.flush();
      let land!: () => void;
      // The executor runs at once, so land is assigned before it is used.
      const gate = new Promise<void>((r) => (land = r));
      const write = db.write.bind(db);
      // the one write hangs until the test lets it land
      db.write = async (...args: Parameters<typeof write>) => {
        await gate;
        return write(...args);
      };
      state.setDraft('late');
      state.sendMessage();
      // 14,999 ms is still inside the limit of 15,000; the next millisecond fires the timer.
      await vi.advanceTimersByTimeAsync(SEND_LIMIT_MS - 1);
      expect(state.bubbles[0]!.sendState).toBe('sending');
      await vi.advanceTimersByTimeAsync(1);
      expect(state.bubbles[0]!.sendState).toBe('failed');
      land();
      await db.flush();
      expect(state.bubbles.map((b) => [b.text, b.sendState])).toEqual([['late', undefined]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('chat readers', () => {
  it('reads odd node values without throwing', () => {
    expect(readMessages('text')).toEqual([]);
    // The database can return integer-like keys as an array with null gaps. The gap is dropped, 5
    // becomes "5", and a time that is not a number becomes null.
    expect(readMessages([null, { text: 5, sender: 'Driver', timestamp: 'x' }])).toEqual([{ sender: 'Driver', text: '5', timestamp: null }]);
    expect(chatPath(' 7 ')).toBe('chats/7');
    expect(chatPath(8)).toBe('chats/8');
  });
});
