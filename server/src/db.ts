// The server's SQLite file: one per data folder, migrated forward by PRAGMA user_version.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// A migration is SQL run in one transaction, or a step of its own for what SQL alone cannot do.
type Migration = string | { run(db: Db): void; foreignKeysOff?: boolean };

// Money is kept in paise (integers) so that sums never drift; rides keep the fare as booked.
const migrations: Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    role TEXT NOT NULL CHECK (role IN ('Customer', 'Driver', 'Agent')),
    username TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    full_name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    agency_name TEXT NOT NULL DEFAULT '',
    referral_code TEXT UNIQUE,
    referred_by INTEGER REFERENCES users(id),
    vehicle_number TEXT NOT NULL DEFAULT '',
    vehicle_model TEXT NOT NULL DEFAULT '',
    engine_number TEXT NOT NULL DEFAULT '',
    chassis_number TEXT NOT NULL DEFAULT '',
    is_female_driver INTEGER NOT NULL DEFAULT 0,
    driving_license TEXT,
    rc_copy TEXT,
    insurance_copy TEXT,
    profile_photo TEXT,
    selfie_photo TEXT,
    is_verified INTEGER NOT NULL DEFAULT 0,
    verified_ms INTEGER,
    wallet_paise INTEGER NOT NULL DEFAULT 0 CHECK (wallet_paise >= 0),
    fcm_token TEXT,
    created_ms INTEGER NOT NULL
  );
  -- Customers and drivers log in with their user name; agents' user name is their display name.
  CREATE UNIQUE INDEX users_login_name ON users(username) WHERE role <> 'Agent';
  CREATE INDEX users_fcm ON users(fcm_token) WHERE fcm_token IS NOT NULL;
  CREATE INDEX users_referred_by ON users(referred_by);

  CREATE TABLE rides (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES users(id),
    driver_id INTEGER REFERENCES users(id),
    status TEXT NOT NULL CHECK (status IN ('Pending', 'Accepted', 'Started', 'Completed', 'Cancelled')),
    category TEXT NOT NULL,
    vehicle_type TEXT NOT NULL,
    pickup_location TEXT NOT NULL,
    dropoff_location TEXT NOT NULL,
    fare REAL NOT NULL,
    total_fare REAL NOT NULL,
    distance REAL NOT NULL,
    pickup_otp TEXT NOT NULL,
    delivery_otp TEXT,
    fields TEXT NOT NULL,
    pickup_challan_photo TEXT,
    delivery_photo TEXT,
    cancelled_by INTEGER REFERENCES users(id),
    created_ms INTEGER NOT NULL,
    accepted_ms INTEGER,
    started_ms INTEGER,
    completed_ms INTEGER,
    cancelled_ms INTEGER
  );
  CREATE INDEX rides_customer ON rides(customer_id, id);
  CREATE INDEX rides_driver ON rides(driver_id, id);
  CREATE INDEX rides_status ON rides(status, id);

  CREATE TABLE reviews (
    ride_id INTEGER PRIMARY KEY REFERENCES rides(id),
    customer_id INTEGER NOT NULL REFERENCES users(id),
    rating INTEGER NOT NULL,
    feedback TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );

  CREATE TABLE sos_alerts (
    id INTEGER PRIMARY KEY,
    ride_id INTEGER NOT NULL REFERENCES rides(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    created_ms INTEGER NOT NULL
  );

  CREATE TABLE driver_earnings (
    ride_id INTEGER PRIMARY KEY REFERENCES rides(id),
    driver_id INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL,
    commission_paise INTEGER NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX driver_earnings_driver ON driver_earnings(driver_id, created_ms);

  CREATE TABLE agent_commissions (
    id INTEGER PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES users(id),
    driver_id INTEGER NOT NULL REFERENCES users(id),
    ride_id INTEGER NOT NULL UNIQUE REFERENCES rides(id),
    amount_paise INTEGER NOT NULL,
    description TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX agent_commissions_agent ON agent_commissions(agent_id, id);

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    upi_id TEXT NOT NULL,
    status TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );

  CREATE TABLE payment_orders (
    id INTEGER PRIMARY KEY,
    gateway_order_id TEXT NOT NULL UNIQUE,
    customer_id INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL,
    status TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  `,
  // A wallet may go below zero (a cash ride's commission is owed by the driver): the users table loses
  // its CHECK on wallet_paise. SQLite cannot drop a CHECK in place, so the table is rebuilt from its own
  // definition (whatever columns earlier steps added) with foreign keys off, as SQLite documents.
  { run: rebuildUsersWithoutWalletCheck, foreignKeysOff: true },
  `
  -- The driver's wallet as a ledger: users.wallet_paise is kept equal to the sum of a driver's entries.
  CREATE TABLE wallet_entries (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES users(id),
    ride_id INTEGER REFERENCES rides(id),
    withdrawal_id INTEGER REFERENCES withdrawals(id),
    kind TEXT NOT NULL CHECK (kind IN ('opening_balance', 'cash_commission', 'online_payment', 'withdrawal')),
    amount_paise INTEGER NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX wallet_entries_driver ON wallet_entries(driver_id, id);
  -- one entry of each kind per ride: a ride is never settled or paid twice
  CREATE UNIQUE INDEX wallet_entries_ride ON wallet_entries(ride_id, kind) WHERE ride_id IS NOT NULL;
  INSERT INTO wallet_entries (driver_id, kind, amount_paise, created_ms)
    SELECT id, 'opening_balance', wallet_paise, created_ms FROM users WHERE wallet_paise <> 0;

  -- An order is for one completed ride; it is paid at most once, and a ride has at most one paid order.
  ALTER TABLE payment_orders ADD COLUMN ride_id INTEGER REFERENCES rides(id);
  ALTER TABLE payment_orders ADD COLUMN payment_id TEXT;
  ALTER TABLE payment_orders ADD COLUMN paid_ms INTEGER;
  CREATE UNIQUE INDEX payment_orders_paid_ride ON payment_orders(ride_id) WHERE status = 'paid';

  -- What the driver's list and the ledger ask of a ride, as columns rather than inside its fields.
  ALTER TABLE rides ADD COLUMN pickup_lat REAL;
  ALTER TABLE rides ADD COLUMN pickup_lng REAL;
  ALTER TABLE rides ADD COLUMN scheduled_ms INTEGER;
  ALTER TABLE rides ADD COLUMN payment_method TEXT NOT NULL DEFAULT 'Cash';
  UPDATE rides SET
    pickup_lat = CASE WHEN json_valid(fields) AND json_type(fields, '$.pickup_lat') IN ('real', 'integer') THEN json_extract(fields, '$.pickup_lat') END,
    pickup_lng = CASE WHEN json_valid(fields) AND json_type(fields, '$.pickup_lng') IN ('real', 'integer') THEN json_extract(fields, '$.pickup_lng') END,
    payment_method = CASE WHEN json_valid(fields) AND json_extract(fields, '$.payment_method') = 'Online' THEN 'Online' ELSE 'Cash' END;
  CREATE INDEX rides_open_customer ON rides(customer_id) WHERE status IN ('Pending', 'Accepted', 'Started');

  -- A driver's Reject of a request that is not theirs: the ride stays open for everyone else.
  CREATE TABLE ride_declines (
    driver_id INTEGER NOT NULL REFERENCES users(id),
    ride_id INTEGER NOT NULL REFERENCES rides(id),
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (driver_id, ride_id)
  ) WITHOUT ROWID;
  `,
];

/**
 * Builds a second table from the stored definition, copies the rows, drops the original and takes
 * over its name. The order matters: other tables refer to users by name, and renaming the old
 * table away first would make their references follow it. It relies on migrate for the surrounding
 * transaction and for foreign keys being off, since with them on, dropping a table that other rows
 * refer to fails.
 */
function rebuildUsersWithoutWalletCheck(db: Db): void {
  const table = db.prepare<[], { sql: string }>(`SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'users'`).get();
  if (!table) throw new Error('the users table is missing');
  // The stored text "wallet_paise INTEGER NOT NULL DEFAULT 0 CHECK (wallet_paise >= 0)" becomes
  // "wallet_paise INTEGER NOT NULL DEFAULT 0"; the CHECK on role does not match and stays.
  const withoutCheck = table.sql.replace(/\s*CHECK\s*\(\s*wallet_paise\s*>=\s*0\s*\)/i, '');
  // Unchanged text means there is no such CHECK to remove; returning normally still lets migrate
  // count the step as done.
  if (withoutCheck === table.sql) return;
  // Read before the drop, because dropping a table deletes its indexes too. Indexes that SQLite
  // makes itself for UNIQUE columns have a null sql and are left out; the new CREATE TABLE brings
  // them back.
  const indexes = db
    .prepare<[], { sql: string }>(`SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'users' AND sql IS NOT NULL`)
    .all();
  // Naming the columns on both sides of the copy ties each value to its column by name rather than
  // by position.
  const columns = (db.pragma('table_info(users)') as { name: string }[]).map((c) => `"${c.name}"`).join(', ');
  // Only the leading table name changes. The self-reference in referred_by still says users, which
  // is right again once the new table is renamed.
  db.exec(withoutCheck.replace(/^CREATE TABLE\s+"?users"?/i, 'CREATE TABLE users_rebuilt'));
  db.exec(`INSERT INTO users_rebuilt (${columns}) SELECT ${columns} FROM users`);
  db.exec('DROP TABLE users');
  db.exec('ALTER TABLE users_rebuilt RENAME TO users');
  // Run after the rename, as the saved statements name users as their table.
  for (const { sql } of indexes) db.exec(sql);
  // With enforcement off nothing was checked during the swap, so the whole database is checked
  // here, giving one row for each violation. Throwing inside the transaction undoes the rebuild
  // and leaves the version as it was.
  const broken = db.pragma('foreign_key_check') as unknown[];
  if (broken.length) throw new Error(`foreign keys broken by the users rebuild: ${JSON.stringify(broken.slice(0, 3))}`);
}

/** Brings the database to `upTo` (all steps by default; tests stop earlier to check a step). */
export function migrate(db: Db, upTo = migrations.length): void {
  // A new database reports 0, so every step runs. The version equals the number of steps applied:
  // at 1, the next is migrations[1], which leaves it at 2.
  const current = db.pragma('user_version', { simple: true }) as number;
  // When the database is already at or beyond `upTo` the loop does not run; nothing is ever
  // migrated backwards.
  for (let v = current; v < upTo; v++) {
    const m = migrations[v]!;
    const keys = typeof m !== 'string' && m.foreignKeysOff === true;
    // the pragma has no effect inside a transaction, so it is switched around it
    const wasOn = keys && (db.pragma('foreign_keys', { simple: true }) as number) === 1;
    // Switched off only if it was on, so a connection that came without enforcement is not given
    // it afterwards.
    if (wasOn) db.pragma('foreign_keys = OFF');
    try {
      // One transaction per step, so a later failure does not undo earlier steps and the next
      // start resumes at the one that failed.
      db.transaction(() => {
        if (typeof m === 'string') db.exec(m);
        else m.run(db);
        // Written inside the transaction: user_version is part of the database file and rolls back
        // with the step, so schema and version cannot disagree.
        db.pragma(`user_version = ${v + 1}`);
      })();
    } finally {
      // Runs after a failure as well, so the connection does not go on without foreign keys.
      if (wasOn) db.pragma('foreign_keys = ON');
    }
  }
}

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  // Append mode creates the file if needed and never truncates existing data. Creating it here,
  // before SQLite opens it, means it does not first appear with wider permissions.
  const file = join(dataDir, 'karvo.sqlite');
  // owner-only, like the token secret; SQLite gives its -wal and -shm files the same mode
  closeSync(openSync(file, 'a', 0o600));
  // The mode given to openSync counts only when the file is created; this corrects one that
  // already existed.
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Files left from an earlier run keep the mode they had, so those are narrowed too; either may
  // be absent.
  for (const f of [`${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  // This setting belongs to the connection and is not stored in the file, so each opening must set
  // it. It also has to come outside any transaction to take effect.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before a statement fails as busy; set
  // ahead of migrate so that its writes wait too.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
