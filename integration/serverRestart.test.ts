/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nowIso } from '../server/db';
import { call, login, makeServer, PHONES } from '../server/testServer';

// A key in flight lives only in the process that runs it: after a restart nothing is still running, and a key
// row without an answer (as older servers left them) does not refuse the phone's replay.

test('a replay after a crash mid-request is carried out once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-restart-'));
  const dbPath = path.join(dir, 'dispatch.sqlite');
  try {
    const first = await makeServer({ dbPath });
    const token = await login(first, PHONES.driver);
    const userId = first.service.userIdForPhone(PHONES.driver)!;
    // what an older server's crash left behind: the key taken, no answer stored
    first.db
      .prepare('INSERT INTO idempotency (user_id, idem_key, method, path, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, 'pkt-1-abcde', 'POST', '/api/advances', nowIso());
    await first.close();

    const second = await makeServer({ dbPath });
    try {
      const voucher = { driverId: 'drv_1', type: 'FUEL', amount: 500, notes: 'after restart' };
      const replay = await call(second, 'POST', '/api/advances', {
        token,
        body: voucher,
        headers: { 'Idempotency-Key': 'pkt-1-abcde' },
      });
      expect([replay.status, replay.body.success]).toEqual([201, true]);
      const again = await call(second, 'POST', '/api/advances', {
        token,
        body: voucher,
        headers: { 'Idempotency-Key': 'pkt-1-abcde' },
      });
      expect(again.headers['idempotent-replayed']).toBe('true');
      const list = await call(second, 'GET', '/api/advances', { token });
      expect(list.body.advances.filter((entry: { notes?: string }) => entry.notes === 'after restart')).toHaveLength(1);
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a booking left waiting by a crash right after a duty closed is offered once the server is back', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-restart-'));
  const dbPath = path.join(dir, 'dispatch.sqlite');
  try {
    const first = await makeServer({ dbPath });
    const client = await login(first, PHONES.client);
    const other = await login(first, PHONES.driver2);
    await call(first, 'PATCH', '/api/rorud/drivers', { token: other, body: { id: 'drv_2', isOnDuty: false } });
    const book = async () =>
      (
        await call(first, 'POST', '/api/bookings', {
          token: client,
          body: {
            passengerName: 'P',
            passengerPhone: '1',
            pickupLocation: 'A',
            dropLocation: 'B',
            vehicleClass: 'SEDAN',
            scheduledTime: new Date().toISOString(),
          },
        })
      ).body.booking.tripId as string;
    const driver = await login(first, PHONES.driver);
    const busy = await book();
    await call(first, 'PATCH', `/api/trips/${busy}`, { token: driver, body: { status: 'DISPATCHED', reason: 'x' } });
    const waiting = await book();
    expect(first.service.tripRecord(waiting)!.trip).toMatchObject({ status: 'SCHEDULED' });
    // the duty's completion was committed, then the process died before offering the next booking
    first.db.prepare("UPDATE trips SET status = 'COMPLETED', completed_at = ? WHERE id = ?").run(nowIso(), busy);
    await first.close();

    const second = await makeServer({ dbPath });
    try {
      expect(second.service.tripRecord(waiting)!.trip).toMatchObject({
        status: 'SCHEDULED',
        driverId: 'drv_1',
        offerExpiresAt: expect.any(String),
      });
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// A voucher's answer is stored in the transaction that records it: when the answer never reached the phone,
// the replay after a restart gets that answer, and the voucher stays recorded once.
test('a voucher committed just before a crash is not recorded again by its replay', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-restart-'));
  const dbPath = path.join(dir, 'dispatch.sqlite');
  try {
    const first = await makeServer({ dbPath });
    const token = await login(first, PHONES.driver);
    const voucher = { driverId: 'drv_1', type: 'FUEL', amount: 700, notes: 'committed then crashed' };
    const taken = await call(first, 'POST', '/api/advances', {
      token,
      body: voucher,
      headers: { 'Idempotency-Key': 'pkt-2-abcde' },
    });
    expect(taken.status).toBe(201);
    await first.close();

    const second = await makeServer({ dbPath });
    try {
      const replay = await call(second, 'POST', '/api/advances', {
        token,
        body: voucher,
        headers: { 'Idempotency-Key': 'pkt-2-abcde' },
      });
      expect([replay.status, replay.headers['idempotent-replayed'], replay.raw]).toEqual([201, 'true', taken.raw]);
      const list = await call(second, 'GET', '/api/advances', { token });
      expect(list.body.advances.filter((entry: { notes?: string }) => entry.notes === voucher.notes)).toHaveLength(1);
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
