/*
 * Drives the share action through a real RideDetailsState, with the backend, share sheet and snack
 * bars replaced by fakes that record their calls. Each test gets a fresh state for ride 41, taps
 * share and then checks three things: the requests made, what the sheet received and which
 * messages appeared. Answers or failures must be set on the fakes before the tap that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, type FakeServices } from '../../../test/fakes';
import { deferred } from '../../../test/deferred';
import type { ApiService } from '../../services/api/ApiService';
import { RideDetailsState } from './rideDetailsState';
import { SHARE_MSG, SHARE_TITLE } from './tripShare';

/**
 * Answers queued in shareAnswers are used up in order, and a queued promise holds the request open
 * until it settles.
 */
class FakeApi {
  shareAnswers: (string | null | Promise<string | null>)[] = [];
  shareCalls: unknown[] = [];
  async getToken() {
    return 'tok';
  }
  async getUserProfile() {
    return { role: 'Customer' };
  }
  async getRideDetails() {
    return null;
  }
  async shareRide(id: unknown) {
    this.shareCalls.push(id);
    // The length is tested, not the value, because a queued null is itself an answer. With the
    // queue empty the path carries the call count, tok1 then tok2, so a needless second request
    // would show up in the link.
    return this.shareAnswers.length > 0 ? this.shareAnswers.shift()! : '/track/tok' + this.shareCalls.length;
  }
}

let api: FakeApi;
let s: FakeServices;
let st: RideDetailsState;
const accepted = { ride_id: 41, status: 'Accepted', pickup_location: 'A', dropoff_location: 'B' };

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeApi();
  s = fakeServices({ api: () => api as unknown as ApiService, baseUrl: 'https://karvo.example/api' });
  st = new RideDetailsState(s, accepted);
});
afterEach(() => {
  st.dispose();
  vi.useRealTimers();
});

describe('share trip', () => {
  it("hands the sheet a link on the backend's origin for this ride", async () => {
    await st.tripShare!.share();
    expect(api.shareCalls).toEqual([41]);
    // The base URL ends in /api but the expected link does not: the path goes after the origin
    // alone.
    expect(s.share.shared).toEqual([{ title: SHARE_TITLE, text: expect.any(String), url: 'https://karvo.example/track/tok1' }]);
    expect(s.snack.shown).toEqual([]);
  });

  it('shares the same link again rather than making a new one', async () => {
    await st.tripShare!.share();
    await st.tripShare!.share();
    expect(api.shareCalls).toHaveLength(1);
    expect(s.share.shared.map((c) => c.url)).toEqual(['https://karvo.example/track/tok1', 'https://karvo.example/track/tok1']);
  });

  // The arrange steps are functions because this table is built before beforeEach has filled s and
  // api.
  it.each([
    ['the clipboard took it', () => void (s.share.outcome = 'copied'), [{ text: SHARE_MSG.copied, color: 'green' }]],
    ['the sheet was closed', () => void (s.share.outcome = 'dismissed'), []],
    ['nothing could take it', () => void (s.share.error = new Error('no clipboard')), [{ text: SHARE_MSG.failed, color: 'red' }]],
    ['the backend made no link', () => void api.shareAnswers.push(null), [{ text: SHARE_MSG.failed, color: 'red' }]],
  ])('%s', async (_name, arrange, snacks) => {
    arrange();
    await st.tripShare!.share();
    expect(s.snack.shown).toEqual(snacks);
    expect(st.tripShare!.busy).toBe(false);
  });

  it('after a failed request the next tap asks again', async () => {
    api.shareAnswers.push(null);
    await st.tripShare!.share();
    await st.tripShare!.share();
    expect(api.shareCalls).toHaveLength(2);
    // One share from two taps: the null answer stored no link, so the second tap asked again and
    // got the default path.
    expect(s.share.shared).toHaveLength(1);
  });

  it('a tap while busy does nothing; an answer after the screen closed shares nothing', async () => {
    const slow = deferred<string | null>();
    api.shareAnswers.push(slow.promise);
    const first = st.tripShare!.share();
    // share sets busy before its first await, so the flag is already visible without waiting.
    expect(st.tripShare!.busy).toBe(true);
    await st.tripShare!.share();
    expect(api.shareCalls).toHaveLength(1);
    // afterEach disposes this state again, so dispose has to bear a second call.
    st.dispose();
    slow.resolve('/track/late');
    await first;
    expect(s.share.shared).toEqual([]);
    expect(s.snack.shown).toEqual([]);
  });

  it('a ride without a number has no share action', () => {
    const noId = new RideDetailsState(s, { status: 'Accepted' });
    expect(noId.tripShare).toBeNull();
    // afterEach only knows st, so this extra state is disposed here.
    noId.dispose();
  });
});
