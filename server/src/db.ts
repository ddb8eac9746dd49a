// The server's SQLite file: one per data folder, migrated forward by PRAGMA user_version.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Money is kept in paise (integers) so that sums never drift; rides keep the fare as booked.
const migrations: string[] = [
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
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'karvo.sqlite');
  // owner-only, like the token secret; SQLite gives its -wal and -shm files the same mode
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const f of [`${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
