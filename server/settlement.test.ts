/** @jest-environment node */
import type { DispatchServer } from './app';
import { call, login, makeServer, PHONES } from './testServer';

// Gross and deductions cover one period; the settlement run closes it and marks its vouchers AUDITED.

let server: DispatchServer;
/**
 * Both hold login tokens, not user ids, and are shared by the tests below.
 */
let driver: string;
let admin: string;

beforeAll(async () => {
  server = await makeServer();
  [driver, admin] = await Promise.all([login(server, PHONES.driver), login(server, PHONES.admin)]);
});
afterAll(() => server.close());

/**
 * Returns the whole answer without checking its status, so a voucher that was refused shows up
 * later as a wrong total.
 */
const voucher = (amount: number) =>
  call(server, 'POST', '/api/advances', { token: driver, body: { type: 'FUEL', amount, notes: 'IOCL' } });
const open = async () => (await call(server, 'GET', '/api/settlement', { token: driver })).body.settlement;

test('a settlement run closes the period: its vouchers are AUDITED and the next period starts empty', async () => {
  // The two vouchers make advanced 700 + 300 = 1000. Gross is bata 1000 + tolls 120 + parking 50 =
  // 1170, which leaves net 1170 - 1000 = 170.
  await voucher(700);
  await voucher(300);
  // the first driver's two seeded duties: bata 500 each, toll 120, parking 50
  expect(await open()).toMatchObject({
    driverId: 'drv_1',
    periodStart: null,
    duties: 2,
    bata: 1000,
    tolls: 120,
    parking: 50,
    gross: 1170,
    advanced: 1000,
    net: 170,
    pendingVouchers: 2,
  });

  // The refused run must also leave the period open: the admin's run after it still finds the full
  // 1170.
  const refused = await call(server, 'POST', '/api/settlements', { token: driver, body: {} });
  expect(refused.status).toBe(403);
  const run = await call(server, 'POST', '/api/settlements', { token: admin, body: { driverId: 'drv_1' } });
  // Comparing the whole array also shows that no other driver was settled along with drv_1.
  expect(run.body.settlements).toEqual([expect.objectContaining({ driverId: 'drv_1', gross: 1170, net: 170 })]);

  const advances = (await call(server, 'GET', '/api/advances', { token: driver })).body.advances;
  expect(advances.map((a: { status: string; isSettled: boolean }) => [a.status, a.isSettled])).toEqual([
    ['AUDITED', true],
    ['AUDITED', true],
  ]);

  // Filed after the run, so it belongs to the new period and must not reopen the closed one.
  await voucher(250);
  const next = await open();
  // The new period starts exactly where the last one ended, so no duty or voucher can fall between
  // the two.
  expect(next).toMatchObject({ periodStart: run.body.settlements[0].periodEnd, duties: 0, gross: 0, advanced: 250 });
  // Gross 0 less 250 advanced would be -250, but net stops at zero.
  expect(next.net).toBe(0);
  // a run with nothing new since changes nothing for a driver without duties or vouchers
  const again = await call(server, 'POST', '/api/settlements', { token: admin, body: { driverId: 'drv_2' } });
  // The first run for drv_2 still closes one period; the repeat has nothing to close and answers
  // success with an empty list.
  expect(again.body.settlements).toHaveLength(1);
  expect((await call(server, 'POST', '/api/settlements', { token: admin, body: { driverId: 'drv_2' } })).body).toEqual({
    success: true,
    settlements: [],
  });
});

test('a driver sees only their own settlement', async () => {
  // Asking for another driver is refused outright, not quietly answered with the caller's own
  // figures. The admin's identical request below shows that the role makes the difference.
  const answer = await call(server, 'GET', '/api/settlement?driverId=drv_2', { token: driver });
  expect(answer.status).toBe(403);
  const forAdmin = await call(server, 'GET', '/api/settlement?driverId=drv_2', { token: admin });
  expect(forAdmin.body.settlement.driverId).toBe('drv_2');
});
