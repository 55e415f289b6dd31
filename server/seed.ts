/*
 * Fills a database with a demo fleet: accounts, tariffs, finished trips with bills, and one coming
 * roster trip. seedDatabase looks for a mark in the meta table; without it, it writes the base
 * data in one transaction, and in both cases it then lets extendDemoFleet add the later accounts.
 * reseedDatabase clears the tables, mark included, and goes through the same path. All demo
 * accounts take their password from the one passed in.
 */
import type { Db } from './db';
import { nowIso } from './db';
import { hashPassword } from './security';

/**
 * A list for display, not the source of the inserts: phones and duty states are repeated by hand
 * below, so a change has to be made in both places.
 */
export const DEMO_ACCOUNTS = [
  { phone: '9876500001', role: 'DRIVER', label: 'Driver partner (Innova Crysta)' },
  { phone: '9876500002', role: 'DRIVER', label: 'Driver partner (Dzire), holds the commute roster' },
  { phone: '9876500003', role: 'DRIVER', label: 'Driver partner (Innova Crysta), off duty at start' },
  { phone: '9876500004', role: 'DRIVER', label: 'Driver partner (sedan, Etios), off duty at start' },
  { phone: '9876500005', role: 'DRIVER', label: 'Driver partner (sedan, Dzire), off duty at start' },
  { phone: '9876500006', role: 'DRIVER', label: 'Driver partner (Innova / MUV), off duty at start' },
  { phone: '9876500101', role: 'CORPORATE_CLIENT', label: 'Corporate client staff' },
  { phone: '9876500102', role: 'CORPORATE_CLIENT', label: 'Second staff member of the same company' },
  { phone: '9876500900', role: 'ADMIN', label: 'Administrator (the app refuses it)' },
] as const;

/**
 * Also the sign by which extendDemoFleet recognises a demo database.
 */
const COMPANY_ID = 'cmp_demo_acme';
/**
 * Each row is spread straight into the tariff insert, so the order of values must stay that of its
 * columns.
 */
const TARIFFS = [
  // key, name, package fare, package km, package hours, extra km, extra hour, bata
  ['sedan', 'Sedan (4+1)', 2100, 80, 8, 14, 150, 400],
  ['suv', 'Innova / MUV (6+1)', 2600, 80, 8, 18, 200, 400],
  ['crysta', 'Innova Crysta (7+1)', 3000, 80, 8, 20, 250, 500],
  ['tempo', 'Tempo Traveller (12+1)', 4200, 80, 8, 26, 300, 600],
] as const;

// drivers who show dispatch across classes; off duty at start so a lone driver's flows stay as they were
const MORE_DRIVERS = [
  // user, name, phone, driver, licence, vehicle, registration, model, class
  [
    'usr_drv_3',
    'Senthil Kumar',
    '9876500003',
    'drv_3',
    'TN0720180034567',
    'veh_3',
    'TN 07 CM 3310',
    'Toyota Innova Crysta',
    'crysta',
  ],
  [
    'usr_drv_4',
    'Arun Prakash',
    '9876500004',
    'drv_4',
    'TN1020190045678',
    'veh_4',
    'TN 10 BZ 6402',
    'Toyota Etios',
    'sedan',
  ],
  [
    'usr_drv_5',
    'Vignesh Babu',
    '9876500005',
    'drv_5',
    'TN1420200056789',
    'veh_5',
    'TN 14 AK 9087',
    'Maruti Dzire',
    'sedan',
  ],
  [
    'usr_drv_6',
    'Rajesh Kannan',
    '9876500006',
    'drv_6',
    'TN1820160067801',
    'veh_6',
    'TN 18 DA 1275',
    'Toyota Innova',
    'suv',
  ],
] as const;

/** Adds the later demo accounts to a demo database seeded before they existed; runs once per account. */
function extendDemoFleet(db: Db, hash: () => string): void {
  // Without the demo company this is not a demo database, and nothing is added to it.
  if (!db.prepare('SELECT 1 FROM companies WHERE id = ?').get(COMPANY_ID)) return;
  const now = nowIso();
  db.transaction(() => {
    // Runs at every call, not once per account. The base insert leaves verified out, so a newly
    // seeded company gets it here too.
    db.prepare('UPDATE companies SET verified = 1 WHERE id = ?').run(COMPANY_ID);
    // OR IGNORE skips a row whose id or other unique value is already taken, where a plain insert
    // would fail and roll back the whole extension.
    const user = db.prepare(
      `INSERT OR IGNORE INTO users (id, name, phone10, phone, email, role, password_hash, company_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // These drivers share one licence expiry and start with is_on_duty 0.
    const driver = db.prepare(
      `INSERT OR IGNORE INTO drivers (id, user_id, license_number, license_expiry, badge_number, is_on_duty)
       VALUES (?, ?, ?, '2030-06-30T00:00:00.000Z', ?, 0)`,
    );
    const vehicle = db.prepare(
      `INSERT OR IGNORE INTO vehicles (id, reg_number, reg_key, model_name, category_key, driver_id, fc_days, permit_days, ins_days)
       VALUES (?, ?, ?, ?, ?, ?, 300, 300, 300)`,
    );
    // The order matters: the driver row names the user's id, and the vehicle row the driver's.
    for (const [userId, name, phone, driverId, licence, vehicleId, reg, model, category] of MORE_DRIVERS) {
      // The phone decides whether an account exists. When it does, its driver and vehicle are
      // skipped as well, so later changes to them survive a restart.
      if (db.prepare('SELECT 1 FROM users WHERE phone10 = ?').get(phone)) continue;
      user.run(userId, name, phone, `+91 ${phone}`, null, 'DRIVER', hash(), null, now);
      // The badge is built from the last five digits: 9876500003 gives PSV-00003.
      driver.run(driverId, userId, licence, `PSV-${phone.slice(-5)}`);
      // The key is the registration without spaces: "TN 07 CM 3310" becomes "TN07CM3310".
      vehicle.run(vehicleId, reg, reg.replace(/\s/g, ''), model, category, driverId);
    }
    if (!db.prepare("SELECT 1 FROM users WHERE phone10 = '9876500102'").get()) {
      user.run(
        'usr_cli_2',
        'Deepa Venkatesan',
        '9876500102',
        '+91 9876500102',
        'deepa.venkatesan@acme.example',
        'CORPORATE_CLIENT',
        hash(),
        COMPANY_ID,
        now,
      );
    }
  })();
}

/** Fills an empty database with the demo fleet; does nothing when it was seeded before. */
export function seedDatabase(db: Db, demoPassword: string): boolean {
  let hashed: string | null = null;
  // Hashing is slow on purpose and blocks the process here, so it waits until an account really is
  // missing and then serves them all. A start with nothing to add never pays for it.
  const hashOnce = () => (hashed ??= hashPassword(demoPassword));
  // The mark, not the presence of rows, tells that seeding is done.
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) {
    extendDemoFleet(db, hashOnce);
    return false;
  }
  const now = nowIso();
  const hash = hashPassword(demoPassword);
  const day = 86_400_000;
  // Gives the ISO time that many milliseconds before now; a negative argument gives a time ahead.
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  // One transaction for all base rows and the mark: if an insert fails, nothing stays behind and
  // the next call starts afresh.
  db.transaction(() => {
    db.prepare('INSERT INTO companies (id, name, gstin, gst_rcm, created_at) VALUES (?, ?, ?, 0, ?)').run(
      COMPANY_ID,
      'Acme Technologies Pvt Ltd',
      '33AABCA1234F1Z5',
      now,
    );
    const user = db.prepare(
      `INSERT INTO users (id, name, phone10, phone, email, role, password_hash, company_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    user.run('usr_drv_1', 'Murugan Selvam', '9876500001', '+91 9876500001', null, 'DRIVER', hash, null, now);
    // Stored as RORUD_DRIVER, so the demo data holds both driver role names.
    user.run('usr_drv_2', 'Karthik Raja', '9876500002', '+91 9876500002', null, 'RORUD_DRIVER', hash, null, now);
    user.run(
      'usr_cli_1',
      'Priya Raman',
      '9876500101',
      '+91 9876500101',
      'priya.raman@acme.example',
      'CORPORATE_CLIENT',
      hash,
      COMPANY_ID,
      now,
    );
    user.run(
      'usr_adm_1',
      'Control Room Admin',
      '9876500900',
      '+91 9876500900',
      'admin@korvessa.example',
      'ADMIN',
      hash,
      null,
      now,
    );

    // The literal 1 puts both base drivers on duty from the start, unlike those added later.
    const driver = db.prepare(
      `INSERT INTO drivers (id, user_id, license_number, license_expiry, badge_number, is_on_duty) VALUES (?, ?, ?, ?, ?, 1)`,
    );
    driver.run('drv_1', 'usr_drv_1', 'TN0920190012345', '2029-03-31T00:00:00.000Z', 'PSV-44121');
    driver.run('drv_2', 'usr_drv_2', 'TN2220170067890', '2027-11-15T00:00:00.000Z', 'PSV-45007');

    const vehicle = db.prepare(
      `INSERT INTO vehicles (id, reg_number, reg_key, model_name, category_key, driver_id, fc_days, permit_days, ins_days)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    vehicle.run('veh_1', 'TN 09 BX 4521', 'TN09BX4521', 'Toyota Innova Crysta', 'crysta', 'drv_1', 210, 340, 95);
    // The low numbers, 45 for fc_days and 20 for ins_days, set this vehicle apart from the first.
    vehicle.run('veh_2', 'TN 22 CK 7788', 'TN22CK7788', 'Maruti Dzire', 'sedan', 'drv_2', 45, 180, 20);

    const tariff = db.prepare(
      `INSERT INTO tariffs (category_key, name, base_rate, package_km, package_hours, extra_km_rate, extra_hour_rate, driver_day_bata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const row of TARIFFS) tariff.run(...row);

    // Values are bound by position, so a new column needs its value at the same place in both
    // trip.run calls below.
    const trip = db.prepare(
      `INSERT INTO trips (id, company_id, booked_by, passenger_name, passenger_phone, pickup, drop_location, vehicle_class,
         category_key, scheduled_time, status, driver_id, vehicle_id, otp, start_odometer, end_odometer, toll_amount,
         parking_amount, driver_bata, signature, is_multi_passenger, roster_id, accepted_at, started_at, completed_at,
         billing_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // After the places come start and end odometer, toll, parking, bata and the trip's age in
    // milliseconds.
    const past = [
      [
        'KVR-20260101',
        'drv_1',
        'veh_1',
        'crysta',
        'Chennai International Airport (MAA) T1/T2',
        'Tidel Park, Taramani',
        42100,
        42148,
        120,
        50,
        500,
        3 * day,
      ],
      [
        'KVR-20260102',
        'drv_1',
        'veh_1',
        'crysta',
        'DLF IT Park, Manapakkam',
        'Mahindra World City, Chengalpattu',
        42210,
        42325,
        0,
        0,
        500,
        2 * day,
      ],
      [
        'KVR-20260103',
        'drv_2',
        'veh_2',
        'sedan',
        'Olympia Tech Park, Guindy',
        'Chennai Central Railway Station',
        77810,
        77832,
        0,
        80,
        400,
        1 * day,
      ],
    ] as const;
    for (const [id, driverId, vehicleId, category, pickup, drop, start, end, toll, parking, bata, age] of past) {
      const completed = ago(age);
      // Three hours before completion, well inside the eight package hours, which agrees with the
      // extraHoursCharge of 0 in the bill.
      const started = ago(age + 3 * 3_600_000);
      const distance = end - start;
      // Fare and rate repeat the crysta and sedan rows of TARIFFS. Changing a tariff there does
      // not change these bills, and a past trip of another category would be billed as a sedan.
      const base = category === 'crysta' ? 3000 : 2100;
      const rate = category === 'crysta' ? 20 : 14;
      // Only kilometres beyond the 80 in the package count: 42210 to 42325 is 115 km, so 35 extra
      // at 20 make 700, while a trip of 48 km adds 0.
      const extraKm = Math.max(0, distance - 80) * rate;
      // Five percent, rounded to two decimals: (3000 + 700 + 500) * 5 / 100 = 210. Toll and
      // parking are left out of the taxed sum.
      const gst = Math.round((base + extraKm + bata) * 5) / 100;
      // Toll and parking join after the tax is worked out. The sedan trip gives 2100 + 400 + 80 =
      // 2580, and with 125 tax a grandTotal of 2705.
      const subTotal = base + extraKm + bata + toll + parking;
      const billing = {
        grandTotal: Math.round((subTotal + gst) * 100) / 100,
        subTotal,
        baseFare: base,
        extraKmCharge: extraKm,
        extraHoursCharge: 0,
        totalGst: gst,
        isRcm: false,
        rcmTaxAmount: 0,
        gstCategory: 'FCM_5',
      };
      // The category fills both vehicle_class and category_key, and the start time also serves as
      // scheduled, accepted and created time.
      trip.run(
        id,
        COMPANY_ID,
        'usr_cli_1',
        'Priya Raman',
        '+91 9876500101',
        pickup,
        drop,
        category,
        category,
        started,
        'COMPLETED',
        driverId,
        vehicleId,
        '4821',
        start,
        end,
        toll,
        parking,
        bata,
        'Priya Raman',
        0,
        null,
        started,
        started,
        completed,
        JSON.stringify(billing),
        started,
        completed,
      );
    }

    // The coming trip lies two hours ahead and already has its driver and vehicle. Readings,
    // signature, step times and bill stay null because nothing has happened yet.
    trip.run(
      'KVR-20260201',
      COMPANY_ID,
      'usr_cli_1',
      'Shift B Commute (3 employees)',
      '+91 9876500101',
      'Velachery Main Road Corridor',
      'Acme Technologies, Siruseri SIPCOT',
      'sedan',
      'sedan',
      ago(-2 * 3_600_000),
      'SCHEDULED',
      'drv_2',
      'veh_2',
      '7305',
      null,
      null,
      0,
      0,
      400,
      null,
      1,
      'RST-SHIFT-B',
      null,
      null,
      null,
      null,
      now,
      now,
    );
    // The roster and trip ids are fixed in the statement and must match the trip inserted just
    // above.
    const passenger = db.prepare(
      `INSERT INTO roster_passengers (id, roster_id, trip_id, employee_name, employee_phone, pickup_location,
         pickup_sequence, boarding_status, boarding_otp, updated_at) VALUES (?, 'RST-SHIFT-B', 'KVR-20260201', ?, ?, ?, ?, 'PENDING', ?, ?)`,
    );
    // The number after the place is the pickup order, followed by the boarding code of that
    // passenger.
    passenger.run('rp_1', 'Anitha Krishnan', '+91 9876511001', 'Velachery Phoenix Mall Gate 2', 1, '1111', now);
    passenger.run('rp_2', 'Rahul Menon', '+91 9876511002', 'Taramani Link Road Bus Stop', 2, '2222', now);
    passenger.run('rp_3', 'Divya Subramanian', '+91 9876511003', 'Thoraipakkam OMR Signal', 3, '3333', now);

    // Written last and in the same transaction, so the mark never stands without the data.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(now);
  })();
  // Runs after the commit, in a transaction of its own. If it fails, the mark is already set and
  // the next start adds what is missing. The hash made above is reused.
  extendDemoFleet(db, () => hash);
  return true;
}

/** Empties every table and seeds again (test hooks only). */
export function reseedDatabase(db: Db, demoPassword: string): void {
  // Rows that refer to others go first, such as trips before vehicles, drivers and companies. A
  // new table belongs ahead of the tables it refers to. With meta left out, the old mark would
  // survive and the base data would not be written again.
  const tables = [
    'settlements',
    'offers',
    'idempotency',
    'push_tokens',
    'sos_alerts',
    'advances',
    'payment_orders',
    'payments',
    'trip_audit',
    'roster_passengers',
    'positions',
    'trips',
    'tokens',
    'vehicles',
    'drivers',
    'users',
    'companies',
    'tariffs',
    'meta',
  ];
  // Clearing is all or nothing, but it commits before seeding begins, so a failure while seeding
  // leaves the tables empty.
  db.transaction(() => {
    for (const table of tables) db.prepare(`DELETE FROM ${table}`).run();
  })();
  seedDatabase(db, demoPassword);
}
