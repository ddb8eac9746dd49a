/*
 * Checks agent registration from the typed fields to the body sent, the snack shown and whether
 * the screen closes. A fake fetch holds its first answer until the test releases it, which lets a
 * case look at the busy state in between. The groups cover accepted forms, forms stopped before
 * sending, and refused or unreadable answers.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../../test/fakes';
import { AgentRegisterState } from './agentRegisterState';
import { settle } from '../../../test/deferred';

function backend(status: number, body: string) {
  const sent: unknown[] = [];
  let release: (() => void) | null = null;
  const services = fakeServices({
    fetch: async (_u, init) => {
      sent.push(JSON.parse(String(init!.body)));
      // Only the first request waits here; once `release` is set, later ones are answered at once.
      if (release === null) await new Promise<void>((r) => (release = r));
      return new Response(body, { status, headers: { 'content-type': 'application/json' } });
    },
  });
  // Wrapped in a function so that it reads the resolver at call time; before a request has arrived
  // it does nothing.
  return { services, sent, release: () => release?.() };
}

const filled = (s: AgentRegisterState, v: { name?: string; phone?: string; password?: string; agencyName?: string }) => {
  // Object.entries types its keys as plain strings, so the cast only satisfies `set`; the key
  // passed is still the real field name.
  for (const [k, x] of Object.entries(v)) s.set(k as 'name', x);
};

describe('agent registration', () => {
  it.each([
    // the login trims the password, so an untrimmed one could never log in
    [
      'spaces around every field are removed, the password too',
      { name: ' Ravi ', phone: ' 9811111111 ', password: ' pass word ', agencyName: '  Ravi Travels ' },
      { username: 'Ravi', phone: '9811111111', password: 'pass word', agency_name: 'Ravi Travels' },
    ],
    [
      'a name of spaces passes and is sent empty',
      { name: '   ', phone: '9811111111', password: 'secret' },
      { username: '', phone: '9811111111', password: 'secret', agency_name: '' },
    ],
    [
      'no agency name is sent empty',
      { name: 'Ravi', phone: '98', password: 'x' },
      { username: 'Ravi', phone: '98', password: 'x', agency_name: '' },
    ],
  ])('%s', async (_n, values, body) => {
    const b = backend(201, '{}');
    const s = new AgentRegisterState(b.services);
    filled(s, values);
    const p = s.registerAgent();
    await settle();
    expect(s.isLoading).toBe(true);
    // Returns at once because isLoading is set, so the list of sent bodies below still holds a
    // single one.
    await s.registerAgent(); // the busy button cannot be pressed again
    b.release();
    await p;
    expect(b.sent).toEqual([body]);
    expect(b.services.snack.shown).toEqual([{ text: 'Agent Registered Successfully! Please Login.', color: 'green' }]);
    expect(b.services.nav.closed).toHaveLength(1);
    expect(s.isLoading).toBe(false);
  });

  it.each([
    ['no name', { phone: '98', password: 'x' }],
    ['no phone', { name: 'R', password: 'x' }],
    ['no password', { name: 'R', phone: '98' }],
    ['a password of spaces, which the login could never send', { name: 'R', phone: '98', password: '   ' }],
  ])('%s: required, nothing sent', async (_n, values) => {
    const b = backend(201, '{}');
    const s = new AgentRegisterState(b.services);
    filled(s, values);
    await s.registerAgent();
    expect(b.sent).toEqual([]);
    expect(b.services.snack.shown).toEqual([{ text: 'Name, Phone, and Password are required!', color: 'red' }]);
  });

  // Rows compare only the start of the snack's text. The last one begins with "Error: " because
  // the state itself throws on a reason that is not a text and catches that in the same call.
  it.each([
    ['a refusal with a reason', 400, '{"error":"This phone number is already registered"}', 'This phone number is already registered'],
    ['a refusal without one', 500, '{}', 'Registration failed'],
    ['an unreadable answer', 502, '<html>', 'Network Error: '],
    ['a captive portal answering 200 with its page', 200, '<html><body>Sign in to Wi-Fi</body></html>', 'Network Error: '],
    ['an error that is not a text', 400, '{"error":{"phone":["taken"]}}', 'Error: TypeError: "error" is not a text: {"phone":["taken"]}'],
  ])('%s', async (_n, status, body, text) => {
    const b = backend(status, body);
    const s = new AgentRegisterState(b.services);
    filled(s, { name: 'R', phone: '98', password: 'x' });
    const p = s.registerAgent();
    // The request must have reached the fake fetch by now, or this would release nothing and the
    // await below would hang.
    b.release();
    await p;
    expect(b.services.snack.shown).toHaveLength(1);
    expect(b.services.snack.last!.text.startsWith(text)).toBe(true);
    expect(b.services.snack.last!.color).toBe('red');
    expect(b.services.nav.closed).toEqual([]);
    expect(s.isLoading).toBe(false);
    // A failed attempt keeps the typed values, so the form can be corrected and sent again.
    expect([s.name, s.phone, s.password]).toEqual(['R', '98', 'x']);
  });
});
