/*
 * Runs login, registration, profiles and device tokens through a live server, then looks at the
 * database and the data folder to confirm what was really stored. All tests share the one server
 * started in beforeAll, so accounts made by one test are still there in the next; each test uses
 * phone numbers of its own, except where it builds on an earlier one. A request usually goes
 * through the harness, and its answer is compared with the row or file it should have produced.
 */
import { readdirSync, statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { JPEG, PASSWORD, PNG, startServer, type Harness } from './apiHarness';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

describe('login', () => {
  it('answers 200 with a token for the user name or the phone, and 401 with "detail" otherwise', async () => {
    // The next test logs in with this account again, so it relies on this one having run first.
    await h.customer('9400000001');
    await h.agent('9400000002');
    // A signed token starts with the base64url form of a JSON header, and `{"` encodes to text
    // beginning with "ey".
    expect((await h.call('POST', '/api/login/', { json: { username: '9400000001', password: PASSWORD } })).body.access).toMatch(/^ey/);
    expect((await h.call('POST', '/api/login/', { json: { username: '9400000002', password: PASSWORD } })).status).toBe(200);
    // An agent's user name is a display name, not a login.
    expect((await h.call('POST', '/api/login/', { json: { username: 'Agent 9400000002', password: PASSWORD } })).status).toBe(401);
    // A wrong password, a phone nobody registered, and the right password with a space in front.
    // The last shows that passwords are compared untrimmed.
    for (const [username, password] of [
      ['9400000001', 'wrong-pass'],
      ['9400009999', PASSWORD],
      ['9400000001', ` ${PASSWORD}`],
    ]) {
      const r = await h.call('POST', '/api/login/', { json: { username, password } });
      expect(r.status).toBe(401);
      expect(typeof r.body.detail).toBe('string');
    }
  });

  it('keeps passwords hashed with scrypt and the token secret owner-only, and tokens valid after a restart', async () => {
    const rows = h.app.db.prepare('SELECT password_hash FROM users').all() as Array<{ password_hash: string }>;
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain(PASSWORD);
    }
    // The mode also carries the file type, which the mask removes: 0o100600 & 0o777 leaves 0o600,
    // readable and writable by the owner alone.
    expect(statSync(join(h.dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
    const token = await h.login('9400000001');
    // A second server on the same data folder stands in for the restart. It accepts the older
    // token only if it takes the secret from that folder and does not make a new one.
    const again = await buildServer({ dataDir: h.dataDir, staticDir: '/nonexistent', seed: false, log: () => {} });
    try {
      const r = await again.inject({ method: 'GET', url: '/api/profile/', headers: { authorization: `Bearer ${token}` } });
      expect(r.statusCode).toBe(200);
      expect(readFileSync(join(h.dataDir, 'token-secret'), 'utf8')).not.toBe('');
    } finally {
      await again.close();
    }
  });
});

describe('registration and profile', () => {
  it('stores a driver with documents under generated names, linked to the agent of the referral code', async () => {
    const agent = await h.agent('9400000010');
    // The licence's file name climbs out of its folder on purpose; the checks further down show
    // that nothing of it survives in the stored name.
    const r = await h.call('POST', '/api/register/', {
      form: {
        username: '9400000011',
        email: 'd@example.in',
        phone_number: '9400000011',
        password: PASSWORD,
        role: 'Driver',
        full_name: 'Kabir Hossain',
        referral_code: agent.code,
        is_female_driver: 'false',
        vehicle_number: 'WB-34-Z-9',
        vehicle_model: 'Bajaj RE',
        engine_number: 'E1',
        chassis_number: 'C1',
        driving_license: { data: PNG, name: '../../../evil.sh' },
        rc_copy: { data: JPEG, name: 'rc.jpg', type: 'image/jpeg' },
        insurance_copy: { data: PNG, name: 'ins.png' },
        profile_photo: { data: PNG, name: 'me.png' },
      },
    });
    expect(r.status, r.text).toBe(201);
    const token = await h.login('9400000011');
    const p = (await h.call('GET', '/api/profile/', { token })).body;
    // The profile's `username` is the full name, not the phone that was registered as user name. A
    // new driver starts unverified and with an empty wallet.
    expect(p).toMatchObject({
      role: 'Driver',
      username: 'Kabir Hossain',
      phone: '9400000011',
      phone_number: '9400000011',
      email: 'd@example.in',
      vehicle_number: 'WB-34-Z-9',
      vehicle_model: 'Bajaj RE',
      wallet_balance: 0,
      is_verified: false,
    });
    expect(typeof p.id).toBe('number');
    for (const key of ['driving_license', 'rc_copy', 'insurance_copy', 'profile_photo']) {
      // The path is a generated name of 36 characters, and the query carries an expiry and a
      // signature.
      expect(p[key]).toMatch(/^\/media\/[0-9a-f-]{36}\.(png|jpg)\?exp=\d+&sig=[\w-]+$/);
      // The same signed link must work at the root and under /api. It is fetched without a login
      // token, so the signature alone opens the file.
      for (const prefix of ['', '/api']) {
        const res = await fetch(h.url + prefix + p[key]);
        expect(res.status).toBe(200);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
      }
    }
    expect(p.rc_copy).toMatch(/\.jpg\?/);
    expect(readdirSync(join(h.dataDir, 'media')).some((n) => n.includes('evil'))).toBe(false);
    const dash = (await h.call('GET', '/api/agent/dashboard/', { token: agent.token })).body;
    expect(dash.total_referred_drivers).toBe(1);
    // `photo` is compared with the link from the driver's profile as a whole string, so both
    // answers must produce the same expiry and signature.
    expect(dash.referred_drivers_list[0]).toMatchObject({
      name: 'Kabir Hossain',
      phone: '9400000011',
      vehicle_number: 'WB-34-Z-9',
      photo: p.profile_photo,
    });
  });

  it('gives a customer no driver keys and an agent its referral code', async () => {
    const c = await h.customer('9400000020');
    const cp = (await h.call('GET', '/api/profile/', { token: c.token })).body;
    expect(cp).toMatchObject({ role: 'Customer', username: 'Customer 9400000020', phone: '9400000020' });
    expect(cp).not.toHaveProperty('wallet_balance');
    expect(cp).not.toHaveProperty('password_hash');
    const a = await h.agent('9400000021');
    const ap = (await h.call('GET', '/api/profile/', { token: a.token })).body;
    expect(ap).toMatchObject({ role: 'Agent', username: 'Agent 9400000021', agency_name: 'Test Agency' });
    // The six characters after the prefix are capitals or the digits 2 to 9; 0 and 1 never occur.
    expect(ap.referral_code).toMatch(/^KRV[A-Z2-9]{6}$/);
    // Searches the whole answer as text, so a password hash would be found under any key and at
    // any depth.
    expect(JSON.stringify(ap)).not.toMatch(/scrypt/);
  });

  it('ties a device token to one account until that session on it ends', async () => {
    const a = await h.driver('9400000030');
    const b = await h.driver('9400000031');
    // Reads the holders from the table, so the test sees who really has the device and not just
    // what the answers say.
    const owners = () => h.app.db.prepare(`SELECT id FROM users WHERE fcm_token = 'shared-phone'`).all();
    const claim = (token: string) => h.call('POST', '/api/update-fcm-token/', { token, json: { fcm_token: 'shared-phone' } });
    expect((await claim(a.token)).status).toBe(200);
    // the same account again (a second login on the phone) is fine
    const a2 = await h.login('9400000030');
    // This claim passes the device to the newer session, which is why the logout below uses a2 and
    // not the first token.
    expect(await claim(a2).then((r) => r.status)).toBe(200);
    const taken = await claim(b.token);
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe('This device is registered to another account');
    // The refused claim must not have moved the device: the first driver is still its only holder.
    expect(owners()).toEqual([{ id: a.id }]);
    // once the session that holds it logs out, the phone is free for another account
    expect((await h.call('POST', '/api/logout/', { token: a2 })).status).toBe(200);
    expect(owners()).toEqual([]);
    expect((await claim(b.token)).status).toBe(200);
    expect(owners()).toEqual([{ id: b.id }]);
  });
});

describe('answers', () => {
  it('is JSON for unknown paths and health stays', async () => {
    expect((await h.call('GET', '/api/health/')).body).toEqual({ status: 'ok' });
    const r = await h.call('GET', '/api/no-such-route/');
    expect(r.status).toBe(404);
    expect(r.body.error).toBeTypeOf('string');
    // The data folder is the parent of the media folder, so these paths would leave media if the
    // dots were followed. Plain and percent-encoded dots both have to end in 404.
    expect((await h.call('GET', '/media/../karvo.sqlite')).status).toBe(404);
    expect((await h.call('GET', '/media/%2e%2e/token-secret')).status).toBe(404);
  });
});
