import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Lets other modules name the connection type without importing the driver. The driver is
 * synchronous: queries return their results directly, and a slow one holds up the whole process.
 */
export type Db = Database.Database;

// Each entry moves the schema one version forward; the database's user_version says how far it got.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE companies (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    gstin TEXT,
    gst_rcm INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    phone10 TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL,
    email TEXT,
    role TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    company_id TEXT REFERENCES companies(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE drivers (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id),
    license_number TEXT,
    license_expiry TEXT,
    badge_number TEXT,
    is_on_duty INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE vehicles (
    id TEXT PRIMARY KEY,
    reg_number TEXT NOT NULL,
    reg_key TEXT NOT NULL UNIQUE,
    model_name TEXT NOT NULL,
    category_key TEXT NOT NULL,
    driver_id TEXT REFERENCES drivers(id),
    fc_days INTEGER NOT NULL DEFAULT 365,
    permit_days INTEGER NOT NULL DEFAULT 365,
    ins_days INTEGER NOT NULL DEFAULT 365,
    last_lat REAL,
    last_lng REAL,
    last_speed_kmh REAL,
    last_reported_at TEXT
  );
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed_kmh REAL NOT NULL,
    reported_by TEXT NOT NULL,
    reported_at TEXT NOT NULL
  );
  CREATE INDEX positions_by_vehicle ON positions(vehicle_id, id);
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE TABLE tariffs (
    category_key TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    base_rate REAL NOT NULL,
    package_km REAL NOT NULL,
    package_hours REAL NOT NULL,
    extra_km_rate REAL NOT NULL,
    extra_hour_rate REAL NOT NULL,
    driver_day_bata REAL NOT NULL
  );
  CREATE TABLE trips (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies(id),
    booked_by TEXT REFERENCES users(id),
    passenger_name TEXT NOT NULL,
    passenger_phone TEXT NOT NULL,
    pickup TEXT NOT NULL,
    drop_location TEXT NOT NULL,
    vehicle_class TEXT NOT NULL,
    category_key TEXT NOT NULL,
    scheduled_time TEXT NOT NULL,
    status TEXT NOT NULL,
    driver_id TEXT REFERENCES drivers(id),
    vehicle_id TEXT REFERENCES vehicles(id),
    otp TEXT NOT NULL,
    start_odometer REAL,
    end_odometer REAL,
    toll_amount REAL NOT NULL DEFAULT 0,
    parking_amount REAL NOT NULL DEFAULT 0,
    driver_bata REAL NOT NULL,
    signature TEXT,
    is_multi_passenger INTEGER NOT NULL DEFAULT 0,
    roster_id TEXT,
    accepted_at TEXT,
    started_at TEXT,
    completed_at TEXT,
    cancelled_at TEXT,
    cancel_reason TEXT,
    billing_json TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX trips_by_driver ON trips(driver_id, status);
  CREATE INDEX trips_by_company ON trips(company_id, status);
  CREATE TABLE roster_passengers (
    id TEXT PRIMARY KEY,
    roster_id TEXT NOT NULL,
    trip_id TEXT NOT NULL REFERENCES trips(id),
    employee_name TEXT NOT NULL,
    employee_phone TEXT NOT NULL,
    pickup_location TEXT NOT NULL,
    pickup_sequence INTEGER NOT NULL,
    boarding_status TEXT NOT NULL,
    boarding_otp TEXT NOT NULL,
    no_show_reason TEXT,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX roster_by_trip ON roster_passengers(trip_id);
  CREATE TABLE trip_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    trip_id TEXT NOT NULL REFERENCES trips(id),
    from_status TEXT,
    to_status TEXT,
    changes_json TEXT NOT NULL,
    reason TEXT NOT NULL,
    changed_by TEXT NOT NULL,
    user_role TEXT NOT NULL,
    actor_user_id TEXT NOT NULL,
    actor_role TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX audit_by_trip ON trip_audit(trip_id, id);
  CREATE TABLE payments (
    id TEXT PRIMARY KEY,
    trip_id TEXT NOT NULL UNIQUE REFERENCES trips(id),
    payment_mode TEXT NOT NULL,
    collected_amount REAL NOT NULL,
    payment_provider TEXT,
    payment_reference TEXT,
    collected_by TEXT NOT NULL,
    recorded_by TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE payment_orders (
    id TEXT PRIMARY KEY,
    trip_id TEXT NOT NULL REFERENCES trips(id),
    amount_inr REAL NOT NULL,
    mode TEXT NOT NULL,
    status TEXT NOT NULL,
    payment_id TEXT,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    verified_at TEXT
  );
  CREATE TABLE advances (
    id TEXT PRIMARY KEY,
    driver_id TEXT NOT NULL REFERENCES drivers(id),
    trip_id TEXT REFERENCES trips(id),
    type TEXT NOT NULL,
    amount REAL NOT NULL,
    notes TEXT NOT NULL,
    logged_by TEXT NOT NULL,
    is_settled INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX advances_by_driver ON advances(driver_id, created_at);
  CREATE TABLE sos_alerts (
    id TEXT PRIMARY KEY,
    trip_id TEXT NOT NULL REFERENCES trips(id),
    triggered_by TEXT NOT NULL,
    user_id TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed REAL NOT NULL,
    notes TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE push_tokens (
    user_id TEXT NOT NULL REFERENCES users(id),
    token TEXT NOT NULL,
    platform TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, token)
  );
  CREATE TABLE idempotency (
    user_id TEXT NOT NULL,
    idem_key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    status_code INTEGER,
    body TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, idem_key)
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE companies ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
  UPDATE companies SET verified = 1 WHERE gstin IS NOT NULL;
  ALTER TABLE drivers ADD COLUMN last_offered_at TEXT;
  ALTER TABLE trips ADD COLUMN offer_id INTEGER;
  ALTER TABLE trips ADD COLUMN offer_driver_id TEXT REFERENCES drivers(id);
  ALTER TABLE trips ADD COLUMN offer_vehicle_id TEXT REFERENCES vehicles(id);
  ALTER TABLE trips ADD COLUMN offer_expires_at TEXT;
  ALTER TABLE trips ADD COLUMN pickup_lat REAL;
  ALTER TABLE trips ADD COLUMN pickup_lng REAL;
  ALTER TABLE trips ADD COLUMN arrived_at TEXT;
  ALTER TABLE trips ADD COLUMN cancelled_by TEXT;
  ALTER TABLE trips ADD COLUMN unserved_at TEXT;
  CREATE TABLE offers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    trip_id TEXT NOT NULL REFERENCES trips(id),
    driver_id TEXT NOT NULL REFERENCES drivers(id),
    vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
    offered_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    outcome TEXT,
    ended_at TEXT
  );
  CREATE INDEX offers_by_trip ON offers(trip_id, driver_id);
  CREATE INDEX offers_open ON offers(expires_at) WHERE outcome IS NULL;
  DROP INDEX trips_by_driver;
  DROP INDEX trips_by_company;
  CREATE INDEX trips_by_driver ON trips(driver_id, status, completed_at, id);
  CREATE INDEX trips_by_booker ON trips(booked_by, status, completed_at, id);
  CREATE INDEX trips_by_status ON trips(status, completed_at, id);
  CREATE INDEX trips_by_vehicle ON trips(vehicle_id, status);
  CREATE INDEX trips_by_offeree ON trips(offer_driver_id) WHERE offer_driver_id IS NOT NULL;
  CREATE INDEX trips_waiting ON trips(scheduled_time) WHERE status = 'SCHEDULED' AND driver_id IS NULL;
  CREATE INDEX payment_orders_by_trip ON payment_orders(trip_id, status);
  CREATE INDEX tokens_by_expiry ON tokens(expires_at);
  CREATE INDEX idempotency_by_age ON idempotency(created_at);
  ALTER TABLE positions ADD COLUMN trip_id TEXT REFERENCES trips(id);
  CREATE INDEX positions_by_trip ON positions(trip_id, id) WHERE trip_id IS NOT NULL;
  CREATE INDEX positions_untied ON positions(vehicle_id, id) WHERE trip_id IS NULL;
  ALTER TABLE sos_alerts ADD COLUMN acknowledged_at TEXT;
  ALTER TABLE sos_alerts ADD COLUMN acknowledged_by TEXT;
  CREATE INDEX sos_by_time ON sos_alerts(created_at);
  ALTER TABLE advances ADD COLUMN settlement_id TEXT;
  CREATE TABLE settlements (
    id TEXT PRIMARY KEY,
    driver_id TEXT NOT NULL REFERENCES drivers(id),
    period_start TEXT,
    period_end TEXT NOT NULL,
    duties INTEGER NOT NULL,
    bata REAL NOT NULL,
    tolls REAL NOT NULL,
    parking REAL NOT NULL,
    gross REAL NOT NULL,
    advanced REAL NOT NULL,
    net REAL NOT NULL,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX settlements_by_driver ON settlements(driver_id, period_end);
  CREATE INDEX advances_open ON advances(driver_id, created_at) WHERE settlement_id IS NULL;
  `,
  `
  ALTER TABLE idempotency ADD COLUMN request_hash TEXT;
  DELETE FROM idempotency WHERE status_code IS NULL;
  ALTER TABLE tokens ADD COLUMN last_used_at TEXT;
  UPDATE users SET email = NULL WHERE email IS NOT NULL AND trim(email) = '';
  UPDATE users SET email = trim(email) WHERE email IS NOT NULL;
  -- an address held by two accounts stays with the older one
  UPDATE users SET email = NULL WHERE email IS NOT NULL AND EXISTS (
    SELECT 1 FROM users older WHERE lower(older.email) = lower(users.email)
      AND (older.created_at < users.created_at OR (older.created_at = users.created_at AND older.id < users.id)));
  CREATE UNIQUE INDEX users_by_email ON users(lower(email)) WHERE email IS NOT NULL;
  CREATE TABLE boarding_attempts (
    scope TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until TEXT
  );
  `,
];

export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder. For the default path this makes .data;
  // recursive also means that an existing folder is no error. An in-memory database has no folder
  // to make.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers go on while a write is under way. Recent commits may sit in
  // the -wal file next to the database, so copying the main file alone while the server runs can
  // miss them.
  db.pragma('journal_mode = WAL');
  // Makes SQLite enforce the REFERENCES clauses. The setting belongs to the connection, not the
  // file, and is ignored inside a transaction, so it has to come before migrate. It binds the
  // migrations too: a column added with REFERENCES must default to NULL, as offer_driver_id does,
  // and an entry cannot switch the checks off for itself.
  db.pragma('foreign_keys = ON');
  // Under the write-ahead log this skips the disk sync on each commit. A power cut may lose the
  // last few commits but does not corrupt the file; a crash of the process alone loses none.
  db.pragma('synchronous = NORMAL');
  // When another connection holds the lock, a statement waits up to 5 s before it fails as busy.
  // The wait blocks the event loop, so requests stand still meanwhile.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs the outstanding entries in order and does nothing on an up-to-date database. New schema
 * changes go at the end of MIGRATIONS: an edit to an entry that a database has already passed
 * never reaches it, and inserting or removing one shifts the numbers that files in use rely on.
 */
export function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  // The stored number counts finished entries and is therefore also the index of the next one.
  // With three entries, a database at 1 runs indexes 1 and 2 and ends at 3; one at 3 skips the
  // loop.
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    // The schema change and its new number commit together. If the third entry fails, its changes
    // roll back, the database stays complete at version 2, and the next start tries that entry
    // again. transaction only wraps the function; the closing pair of parentheses runs it.
    db.transaction(() => {
      // exec accepts many statements in one string, and their order matters. In the third entry,
      // blank emails become NULL and the rest are trimmed before duplicates are looked for, so
      // addresses differing only in spaces or case count as the same. The newer account loses its
      // copy, with the lower id winning on equal creation times. Only then can the unique index on
      // lower(email) be built; a remaining duplicate would make it fail.
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Current time for the TEXT time columns. The form is UTC with milliseconds and a closing Z, all
 * of one length, so comparing two values as text, as an index on expires_at does, also compares
 * them in time. A value written with a local offset would break that: 11:00 in India is stored as
 * 05:30.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
