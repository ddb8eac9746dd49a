// Accounts: login, the two registrations, the profile and the device's push token.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context';
import { dummyVerify, hashPassword, verifyPassword, type Role } from '../auth';
import { mediaRef, readMultipart } from '../media';
import { FailureThrottle, type ThrottleRule } from '../throttle';
import { EMAIL, HttpError, PHONE, badRequest, conflict, optionalText, text } from '../validate';
import { rupees } from './context';

/**
 * One row of the users table, shared by all roles. Flags are 0 or 1 and money is whole paise, so
 * both are converted before they reach a client; columns that do not apply to a role hold an empty
 * string or null.
 */
export interface UserRow {
  id: number;
  role: Role;
  username: string;
  phone: string;
  email: string;
  full_name: string;
  password_hash: string;
  agency_name: string;
  referral_code: string | null;
  referred_by: number | null;
  vehicle_number: string;
  vehicle_model: string;
  engine_number: string;
  chassis_number: string;
  is_female_driver: number;
  driving_license: string | null;
  rc_copy: string | null;
  insurance_copy: string | null;
  profile_photo: string | null;
  selfie_photo: string | null;
  is_verified: number;
  wallet_paise: number;
  fcm_token: string | null;
  created_ms: number;
}

export const displayName = (u: Pick<UserRow, 'full_name' | 'username'>) => u.full_name || u.username;

/**
 * Builds the account as clients see it. The username field carries the display name, and the name
 * used for login is in login_username. Fields are copied one by one, so password_hash and
 * fcm_token stay out and a new column is not exposed until it is named here.
 */
export function profileRecord(u: UserRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: u.id,
    role: u.role,
    username: displayName(u),
    login_username: u.username,
    full_name: displayName(u),
    phone: u.phone,
    phone_number: u.phone,
    email: u.email,
  };
  if (u.role === 'Driver') {
    Object.assign(record, {
      wallet_balance: rupees(u.wallet_paise),
      vehicle_number: u.vehicle_number,
      vehicle_model: u.vehicle_model,
      engine_number: u.engine_number,
      chassis_number: u.chassis_number,
      is_female_driver: u.is_female_driver === 1,
      driving_license: mediaRef(u.driving_license),
      rc_copy: mediaRef(u.rc_copy),
      insurance_copy: mediaRef(u.insurance_copy),
      is_verified: u.is_verified === 1,
    });
  }
  record.profile_photo = mediaRef(u.profile_photo);
  if (u.role === 'Agent') Object.assign(record, { referral_code: u.referral_code, agency_name: u.agency_name });
  return record;
}

const NAME = { min: 1, max: 80 };
/**
 * Spaces around a password are part of it. The login route passes trim: false as well; if the two
 * differed, a password with an outer space would be hashed in one form and checked in another.
 */
const PASSWORD = { min: 6, max: 128, trim: false };
const PHONE_RULE = { min: 1, max: 20, pattern: PHONE, patternMessage: 'Enter a valid phone number' };
/**
 * The file parts a sign-up may carry. Each name is also the users column that receives the stored
 * file's reference.
 */
const REGISTER_FILES = ['driving_license', 'rc_copy', 'insurance_copy', 'profile_photo'] as const;

export interface LoginLimits {
  /** Failed logins per account (user name as typed, case folded). */
  account: ThrottleRule;
  /** Failed logins per client address. */
  address: ThrottleRule;
  /** Bytes of documents and photos that sign-ups from one address may store within the window. */
  signupUploads?: { bytes: number; windowMs: number };
}

/** Four documents of 10 MB each, five times an hour: a stranger cannot fill the disk with sign-ups. */
export const DEFAULT_SIGNUP_UPLOADS = { bytes: 200 * 1024 * 1024, windowMs: 60 * 60_000 };

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  account: { max: 10, windowMs: 15 * 60_000 },
  address: { max: 50, windowMs: 15 * 60_000 },
};

// The input contract of the JSON routes; texts are trimmed and checked for control characters by
// text() in the handler, which the schema cannot do.
const str = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength });
const LOGIN_SCHEMA = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: str(254, 1), password: str(128, 1) },
  },
};
/**
 * The password minimum is 1 here on purpose of wording: a short one passes the schema and is then
 * measured against PASSWORD by text() in the handler.
 */
const AGENT_SCHEMA = {
  body: {
    type: 'object',
    required: ['username', 'phone', 'password'],
    properties: {
      username: str(NAME.max, 1),
      phone: str(PHONE_RULE.max, 1),
      password: str(PASSWORD.max, 1),
      agency_name: { type: ['string', 'null'], maxLength: 100 },
    },
  },
};
/**
 * The pattern allows visible ASCII characters only, so a token with a space or line break is
 * refused.
 */
const FCM_SCHEMA = {
  body: {
    type: 'object',
    required: ['fcm_token'],
    properties: { fcm_token: { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' } },
  },
};
const SMALL_BODY = 16 * 1024;

/**
 * Six characters from an alphabet of 32, which leaves out I, O, 0 and 1, give about a billion
 * codes. The result may already be in use, so the caller checks it. It must stay upper case,
 * because checkRegistration upper-cases the code a driver types before looking it up.
 */
function newReferralCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let code = 'KRV';
  for (let i = 0; i < 6; i++) code += alphabet[randomInt(alphabet.length)];
  return code;
}

/**
 * Registers the account routes on the app. Statements are prepared once here, and the throttles
 * and upload records belong to this call, so a second registration would count separately.
 */
export function accountRoutes(app: FastifyInstance, ctx: RouteContext, limits: LoginLimits = DEFAULT_LOGIN_LIMITS): void {
  const { db, auth } = ctx;
  // A phone matches any role, but a user name matches only customers and drivers, since an agent's
  // username is just a name and may repeat. The ORDER BY term is 0 for non-agents and 1 for
  // agents, so a customer or driver wins if both match.
  const byLogin = db.prepare<[string, string], UserRow>(
    `SELECT * FROM users WHERE phone = ? OR (role <> 'Agent' AND username = ?) ORDER BY (role = 'Agent') LIMIT 1`,
  );
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  // Both new values are compared with both columns, as login accepts either in one field. A user
  // name equal to somebody else's phone would otherwise make byLogin ambiguous. Callers bind
  // phone, username, phone, username.
  const loginTaken = db.prepare<[string, string, string, string], { id: number }>(
    `SELECT id FROM users WHERE phone IN (?, ?) OR (role <> 'Agent' AND username IN (?, ?)) LIMIT 1`,
  );
  const agentByCode = db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE role = 'Agent' AND referral_code = ?`);
  const codeTaken = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE referral_code = ?');
  const insertUser = db.prepare(`
    INSERT INTO users (role, username, phone, email, full_name, password_hash, agency_name, referral_code, referred_by,
      vehicle_number, vehicle_model, engine_number, chassis_number, is_female_driver,
      driving_license, rc_copy, insurance_copy, profile_photo, created_ms)
    VALUES (@role, @username, @phone, @email, @full_name, @password_hash, @agency_name, @referral_code, @referred_by,
      @vehicle_number, @vehicle_model, @engine_number, @chassis_number, @is_female_driver,
      @driving_license, @rc_copy, @insurance_copy, @profile_photo, @created_ms)`);
  const setFcm = db.prepare<[string, number]>('UPDATE users SET fcm_token = ? WHERE id = ?');
  const releaseFcm = db.prepare<[string, number]>('UPDATE users SET fcm_token = NULL WHERE fcm_token = ? AND id <> ?');
  const fcmHolder = db.prepare<[string, number], { id: number }>('SELECT id FROM users WHERE fcm_token = ? AND id <> ? LIMIT 1');
  // Finds a session of the account that still claims the device: not revoked and not expired at
  // the time given in milliseconds.
  const liveClaim = db.prepare<[number, string, number], { one: number }>(
    'SELECT 1 AS one FROM sessions WHERE user_id = ? AND device_token = ? AND revoked_ms IS NULL AND expires_ms > ? LIMIT 1',
  );
  const claimForSession = db.prepare<[string, string]>('UPDATE sessions SET device_token = ? WHERE id = ?');
  const dropOtherClaims = db.prepare<[string, string]>('UPDATE sessions SET device_token = NULL WHERE device_token = ? AND id <> ?');
  // Clears the account's push token only if it is the one this session claimed, so logging out on
  // an old phone leaves a newer phone's token alone. A session without a device token compares
  // with NULL and changes nothing.
  const clearSessionDevice = db.prepare<[number, string]>(
    'UPDATE users SET fcm_token = NULL WHERE id = ? AND fcm_token = (SELECT device_token FROM sessions WHERE id = ?)',
  );
  const byAccount = new FailureThrottle(limits.account);
  const byAddress = new FailureThrottle(limits.address);
  const uploadQuota = limits.signupUploads ?? DEFAULT_SIGNUP_UPLOADS;
  // Upload sizes by client address, held in memory only, so a restart begins with an empty map.
  const storedBy = new Map<string, Array<{ at: number; bytes: number }>>();
  // Reads and prunes in one go: entries as old as the window or older are dropped, and an address
  // with none left loses its key.
  const storedRecently = (ip: string, now: number) => {
    const list = (storedBy.get(ip) ?? []).filter((e) => e.at > now - uploadQuota.windowMs);
    if (list.length) storedBy.set(ip, list);
    else storedBy.delete(ip);
    return list;
  };

  app.post('/api/login/', { schema: LOGIN_SCHEMA, bodyLimit: SMALL_BODY }, async (req, reply) => {
    const body = req.body as { username: string; password: string };
    const username = text(body.username, 'username', { min: 1, max: 254 });
    const password = text(body.password, 'password', { min: 1, max: 128, trim: false });
    const user = byLogin.get(username, username);
    // one count per account, whether it is named by its phone or by its user name
    const accountKey = user ? `id:${user.id}` : `name:${username.toLowerCase()}`;
    // The longer of the two waits decides. It is checked before the password, so a blocked attempt
    // costs no hash.
    const wait = Math.max(byAccount.waitFor(accountKey), byAddress.waitFor(req.ip));
    if (wait > 0) {
      // the same shape as a wrong password, so the app says what it says then
      const minutes = Math.ceil(wait / 60_000);
      // A wait of 61,000 ms reads as 2 minutes here and as 61 seconds in Retry-After; both round
      // up, so a client that waits as told is not too early.
      const detail = `Too many failed logins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .send({ detail, error: detail });
    }
    // Both attempts are opened before the slow check and closed in the finally block. If the check
    // throws, ok is still false and the attempt is reported as a failure.
    byAccount.begin(accountKey);
    byAddress.begin(req.ip);
    let ok = false;
    try {
      // An unknown name goes through dummyVerify instead of being answered at once, so the timing
      // gives less away about which accounts exist.
      ok = user ? await verifyPassword(password, user.password_hash) : await dummyVerify(password);
    } finally {
      byAccount.end(accountKey, !ok);
      byAddress.end(req.ip, !ok);
    }
    // The user is tested as well as ok, so an unknown name is refused whatever dummyVerify
    // returned. Both cases get the same reply.
    if (!user || !ok) return reply.code(401).send({ detail: 'No active account found with the given credentials' });
    // Only the account's count is cleared; a login to one account is no reason to forget failures
    // the same address made on others.
    byAccount.clear(accountKey);
    return { access: await auth.sign({ userId: user.id, role: user.role }) };
  });

  app.post('/api/logout/', { bodyLimit: SMALL_BODY }, async (req) => {
    const me = await auth.require(req);
    db.transaction(() => {
      // Runs before the revocation because it looks up the device token in the session's row. The
      // transaction makes both changes or neither.
      clearSessionDevice.run(me.userId, me.sessionId);
      auth.revoke(me.sessionId);
    })();
    const header = req.headers.authorization ?? '';
    // Passes the bare token, so "Bearer abc" becomes "abc". This comes after the commit: if the
    // transaction throws, the credential is not ended.
    ctx.services.endCredential(header.replace(/^Bearer\s+/i, '').trim());
    return { status: 'success', message: 'Logged out' };
  });

  app.post('/api/register/', async (req, reply) => {
    let checked: ReturnType<typeof checkRegistration> | undefined;
    // the fields are checked before any file is read, so a refused sign-up costs no upload
    const { files } = await readMultipart(req, REGISTER_FILES, { checkFields: (f) => void (checked = checkRegistration(f)) });
    // Filled in by the checkFields callback, so the assertion relies on readMultipart having
    // called it before resolving.
    const { username, phone, email, password, role, fullName, vehicle, female, referredBy } = checked!;
    // Which files came is known only after the body is read, so this check cannot sit in
    // checkRegistration. A profile photo stays optional.
    if (role === 'Driver') {
      for (const f of ['driving_license', 'rc_copy', 'insurance_copy'] as const) {
        if (!files[f]) throw badRequest(`${f} is mandatory for Drivers`);
      }
    }
    const bytes = Object.values(files).reduce((n, f) => n + f.size, 0);
    const recent = storedRecently(req.ip, ctx.now());
    // The sum starts from this request's own bytes, so an upload is judged before it is stored. A
    // sign-up without files skips the limit.
    if (bytes > 0 && recent.reduce((n, e) => n + e.bytes, bytes) > uploadQuota.bytes) {
      throw new HttpError(429, 'Too many uploads from this address. Try again later.');
    }
    const password_hash = await hashPassword(password);
    const saved: Partial<Record<(typeof REGISTER_FILES)[number], string>> = {};
    try {
      // Files are stored before the row because the row needs their references. Each is noted in
      // saved as soon as it is written, so the catch block knows what to discard.
      for (const f of REGISTER_FILES) if (files[f]) saved[f] = ctx.media.save(files[f]);
      const id = db.transaction(() => {
        // Checked again inside the write: the hash above gave other requests time.
        if (loginTaken.get(phone, username, phone, username)) throw badRequest('A user with that username or phone number already exists');
        return insertUser.run({
          role,
          username,
          phone,
          email,
          full_name: fullName,
          password_hash,
          agency_name: '',
          referral_code: null,
          referred_by: referredBy,
          ...vehicle,
          is_female_driver: role === 'Driver' && female === 'true' ? 1 : 0,
          driving_license: saved.driving_license ?? null,
          rc_copy: saved.rc_copy ?? null,
          insurance_copy: saved.insurance_copy ?? null,
          profile_photo: saved.profile_photo ?? null,
          created_ms: ctx.now(),
        }).lastInsertRowid;
      })();
      if (bytes > 0) {
        storedBy.delete(req.ip);
        storedBy.set(req.ip, [...storedRecently(req.ip, ctx.now()), { at: ctx.now(), bytes }]);
        // so that a stream of addresses cannot grow the map without end
        if (storedBy.size > 20_000) storedBy.delete(storedBy.keys().next().value!);
      }
      // Read back rather than built from the input, so the reply includes columns the insert does
      // not set, such as wallet_paise and is_verified. Number() is there because lastInsertRowid
      // may be a bigint.
      const user = byId.get(Number(id))!;
      return reply.code(201).send({ message: 'User registered successfully', user: profileRecord(user) });
    } catch (err) {
      // A failed save or insert must not leave files behind that no row refers to.
      ctx.media.discard(Object.values(saved));
      throw err;
    }
  });

  // Validates the text fields of a sign-up and returns them in the form the insert needs. It
  // throws at the first bad field and writes nothing, so it can run while the upload is still
  // waiting.
  function checkRegistration(fields: Record<string, string>) {
    const username = text(fields.username, 'username', { min: 1, max: 64 });
    // Without a phone_number field the user name must itself be a valid phone. An empty
    // phone_number is not replaced, since ?? reacts only to a missing value.
    const phone = text(fields.phone_number ?? username, 'phone_number', PHONE_RULE);
    const email = text(fields.email, 'email', { min: 1, max: 254, pattern: EMAIL, patternMessage: 'Enter a valid e-mail address' });
    const password = text(fields.password, 'password', PASSWORD);
    // A missing or empty role means Customer. Agent is refused here; agents have their own route.
    const role = optionalText(fields.role, 'role', { max: 20 }) || 'Customer';
    if (role !== 'Customer' && role !== 'Driver') throw badRequest('role must be "Customer" or "Driver"');
    const fullName = optionalText(fields.full_name, 'full_name', { max: NAME.max });
    const vehicle = {
      vehicle_number: optionalText(fields.vehicle_number, 'vehicle_number', { max: 20 }),
      vehicle_model: optionalText(fields.vehicle_model, 'vehicle_model', { max: 80 }),
      engine_number: optionalText(fields.engine_number, 'engine_number', { max: 40 }),
      chassis_number: optionalText(fields.chassis_number, 'chassis_number', { max: 40 }),
    };
    // Form fields arrive as text, so the flag is compared with the words. The insert stores 1 only
    // for a driver who sent "true".
    const female = optionalText(fields.is_female_driver, 'is_female_driver', { max: 5 }) || 'false';
    if (female !== 'true' && female !== 'false') throw badRequest('is_female_driver must be "true" or "false"');
    let referredBy: number | null = null;
    if (role === 'Driver') {
      if (!vehicle.vehicle_number) throw badRequest('Vehicle number is mandatory for Drivers');
      // Only drivers can be referred; a code sent by a customer is ignored. An empty code is fine,
      // but an unknown one refuses the sign-up instead of being dropped silently.
      const code = optionalText(fields.referral_code, 'referral_code', { max: 20 }).toUpperCase();
      if (code) {
        const agent = agentByCode.get(code);
        if (!agent) throw badRequest('Invalid referral code');
        referredBy = agent.id;
      }
    }
    // An early answer that spares the upload and the hash. The same check inside the insert's
    // transaction is the one that decides.
    if (loginTaken.get(phone, username, phone, username)) throw badRequest('A user with that username or phone number already exists');
    return { username, phone, email, password, role: role as Role, fullName, vehicle, female, referredBy };
  }

  // Agents log in by phone; the username field is a person's name, which is not checked for
  // duplicates.
  app.post('/api/agent/register/', { schema: AGENT_SCHEMA, bodyLimit: SMALL_BODY }, async (req, reply) => {
    const body = req.body as Record<string, unknown>;
    const name = text(body.username, 'Name', NAME);
    const phone = text(body.phone, 'Phone', PHONE_RULE);
    const password = text(body.password, 'Password', PASSWORD);
    const agency = optionalText(body.agency_name, 'Agency name', { max: 100 });
    // The phone fills all four places, so it is also refused when a customer or driver uses it as
    // a user name.
    if (loginTaken.get(phone, phone, phone, phone)) throw badRequest('This phone number is already registered');
    const password_hash = await hashPassword(password);
    // better-sqlite3 runs the whole function synchronously, so no other request of this process
    // gets between the phone check, the choice of code and the insert.
    const id = db.transaction(() => {
      if (loginTaken.get(phone, phone, phone, phone)) throw badRequest('This phone number is already registered');
      let code = newReferralCode();
      while (codeTaken.get(code)) code = newReferralCode();
      // The statement's named parameters must all be bound, so columns an agent does not use are
      // given blanks explicitly.
      return insertUser.run({
        role: 'Agent',
        username: name,
        phone,
        email: '',
        full_name: name,
        password_hash,
        agency_name: agency,
        referral_code: code,
        referred_by: null,
        vehicle_number: '',
        vehicle_model: '',
        engine_number: '',
        chassis_number: '',
        is_female_driver: 0,
        driving_license: null,
        rc_copy: null,
        insurance_copy: null,
        profile_photo: null,
        created_ms: ctx.now(),
      }).lastInsertRowid;
    })();
    const agent = byId.get(Number(id))!;
    return reply.code(201).send({ message: 'Agent registered successfully', agent: profileRecord(agent) });
  });

  app.get('/api/profile/', async (req) => {
    const me = await auth.require(req);
    const user = byId.get(me.userId);
    // A session can be valid while its account row is gone; the client is then told to log in
    // again by a 401.
    if (!user) throw new HttpError(401, 'Account not found');
    return profileRecord(user);
  });

  // Authenticated before the body is looked at, so a caller without a token learns nothing of the contract.
  app.post('/api/update-fcm-token/', { schema: FCM_SCHEMA, bodyLimit: SMALL_BODY, preValidation: auth.guard() }, async (req) => {
    // Relies on the preValidation guard having authenticated the request; keep the two together.
    const me = auth.caller(req);
    const token = (req.body as { fcm_token: string }).fcm_token;
    // A device belongs to one account: another may take it over only once the holder's session on
    // it has ended (log-out or expiry).
    db.transaction(() => {
      const holder = fcmHolder.get(token, me.userId);
      // Throwing here rolls back, so the holder keeps the device. If the holder's session merely
      // expired, their row still has the token but no live claim is found, and the takeover goes
      // on.
      if (holder && liveClaim.get(holder.id, token, Date.now())) throw conflict('This device is registered to another account');
      // Other accounts give the token up before this one takes it, so one account at most holds
      // it.
      releaseFcm.run(token, me.userId);
      setFcm.run(token, me.userId);
      // The same for sessions. After a second login on one phone the older session loses its
      // claim, so ending it later does not clear the token the newer one uses.
      dropOtherClaims.run(token, me.sessionId);
      claimForSession.run(token, me.sessionId);
    })();
    return { status: 'success' };
  });
}
