/** @jest-environment node */
import { logger } from '../lib/logger';
import { ApiClient, type UserProfile } from './api';
import { delivered, type Outcome, refused, unreachable } from './api/outcome';
import { OFFLINE_QUEUE_KEY, type OfflinePacket, OfflineQueueService } from './offlineQueue';
import { type ReplayResult, sendOfflinePackets, UNREADABLE_PACKET } from './offlineReplay';
import { json, type LoopbackServer, nodeFetch, type Reply, startLoopbackServer } from '../test/loopbackServer';
import { failingStore, memoryStore } from '../test/memoryStores';

/**
 * Each field shows up again in the expectations: the id owns queued packets, the name and role go
 * into the audit fields, and driverId goes into vouchers.
 */
const driver: UserProfile = {
  id: 'u-1',
  name: 'Murugan K',
  phone: '+91 98400 11111',
  role: 'DRIVER',
  driverId: 'drv-9',
};

/**
 * Reassigned by the test that shuts the server down, so always read it through this variable.
 */
let backend: LoopbackServer;
beforeEach(async () => {
  jest.spyOn(logger, 'info').mockImplementation(() => {});
  jest.spyOn(logger, 'warn').mockImplementation(() => {});
  // A fresh server per test starts with an empty request log, which lets tests address requests by
  // index.
  backend = await startLoopbackServer(json(200, { success: true }));
});
afterEach(async () => {
  jest.restoreAllMocks();
  await backend.close();
});

/**
 * Real API client and real HTTP against the loopback server; only the stores and the clock are
 * replaced. Pass a storage to start with packets already saved.
 */
async function setup(storage = memoryStore()) {
  const api = new ApiClient({
    candidates: [backend.base],
    fetch: nodeFetch,
    keyValueStore: memoryStore(),
    secureStore: memoryStore(),
  });
  // Signing in comes before any packet is queued, since packets belong to an account and the
  // replayed bodies name the driver.
  await api.setAuth('tok-1', driver);
  let clock = 1767000000000;
  const queue = new OfflineQueueService({
    storage,
    api,
    // Adds a second before returning, so the first reading is 1767000001000 and no two readings in
    // a test are equal.
    now: () => (clock += 1000),
  });
  return { api, queue, storage };
}

/**
 * Gives undefined when the key is absent, which tests keep apart from a stored empty list.
 */
function stored(storage: ReturnType<typeof memoryStore>): OfflinePacket[] | undefined {
  const text = storage.values.get(OFFLINE_QUEUE_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as OfflinePacket[]);
}

/** Refuses the n-th request (1-based) with a JSON refusal, answers every other one with success. */
function refuseRequestNumber(n: number): Reply {
  // Counts from the moment the reply is installed, not from the start of the test, so install it
  // before the first request that should count.
  let count = 0;
  return (request, response) => {
    count += 1;
    // The refusal travels with status 200 and success false, so the client must judge the body and
    // not only the status.
    json(200, count === n ? { success: false, error: 'Trip is locked' } : { success: true })(request, response);
  };
}

describe('replay', () => {
  it('replays a queued start and then the completion, in that order, with the wire fields of each', async () => {
    const { queue, storage } = await setup();
    // The driver's text '45210.5 km' is stored as typed; the number 45210.5 is expected only on
    // the wire, under the name startOdometer.
    const start = await queue.enqueue('T-1', 'START_TRIP', {
      startOdo: '45210.5 km',
      otp: '4821',
      occurredAt: '2026-03-07T09:05:00.000Z',
    });
    // queued by a build that kept no step time: the moment it was queued stands in
    const end = await queue.enqueue('T-1', 'END_TRIP', {
      endOdometer: 45290,
      tollAmount: 60,
      parkingAmount: 0,
      status: 'COMPLETED',
    });

    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 2 });

    expect(backend.requests.map((sent) => `${sent.method} ${sent.url}`)).toEqual([
      'PATCH /api/trips/T-1',
      'PATCH /api/trips/T-1',
    ]);
    // Both duty steps are expected to carry these fields, although neither payload contained them:
    // they are added at replay from the signed-in user.
    const audit = { reason: 'Driver field check-in', changedBy: 'Murugan K', userRole: 'DRIVER' };
    expect(backend.requests[0].json).toEqual({
      startOdometer: 45210.5,
      status: 'RUNNING',
      otp: '4821',
      occurredAt: '2026-03-07T09:05:00.000Z',
      ...audit,
    });
    expect(backend.requests[1].json).toEqual({
      endOdometer: 45290,
      tollAmount: 60,
      parkingAmount: 0,
      status: 'COMPLETED',
      occurredAt: end.offlineTimestamp,
      ...audit,
    });
    // The packet id doubles as the idempotency key, so a packet sent twice can be recognised by
    // the backend as one step.
    expect(backend.requests.map((sent) => sent.headers['idempotency-key'])).toEqual([start.id, end.id]);
    expect(queue.getPendingCount()).toBe(0);
    // Once the last packet is gone the key is removed, not overwritten with an empty list.
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });

  it('replays every packet type with its packet id as Idempotency-Key; a voucher without trip carries no trip id', async () => {
    const { queue } = await setup();
    // The elements are awaited one after another, so packets[i] belongs to request i in the checks
    // below.
    const packets = [
      await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED', occurredAt: '2026-03-07T09:05:00.000Z' }),
      await queue.enqueueAction({
        tripId: 'UNASSIGNED',
        type: 'FUEL_ADVANCE',
        payload: { type: 'FUEL', amount: 500, notes: 'Bunk: HP' },
      }),
      await queue.enqueueAction({
        tripId: 'T-1',
        type: 'FUEL_ADVANCE',
        payload: { type: 'CASH', amount: 200, notes: 'Tea' },
      }),
      await queue.enqueue('T/1', 'RECORD_PAYMENT', {
        paymentMode: 'CASH',
        collectedAmount: 1520,
        paymentProvider: 'CASH',
      }),
      await queue.enqueue('T-1', 'NO_SHOW', { rosterId: 'R-1', passengerId: 'P-2', reason: 'Not at the gate' }),
    ];

    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 5 });

    // The slash in trip 'T/1' must arrive as %2F; left as it is, it would split the id into two
    // path segments.
    expect(backend.requests.map((sent) => [sent.method, sent.url, sent.headers['idempotency-key']])).toEqual([
      ['PATCH', '/api/trips/T-1', packets[0].id],
      ['POST', '/api/advances', packets[1].id],
      ['POST', '/api/advances', packets[2].id],
      ['POST', '/api/trips/T%2F1/payment', packets[3].id],
      ['PATCH', '/api/roster/passenger', packets[4].id],
    ]);
    // The no-show body names roster and passenger and has neither a trip id nor audit fields.
    expect(backend.requests[4].json).toEqual({
      action: 'NO_SHOW',
      rosterId: 'R-1',
      passengerId: 'P-2',
      reason: 'Not at the gate',
    });
    expect(backend.requests[0].json).toEqual({
      status: 'DISPATCHED',
      occurredAt: '2026-03-07T09:05:00.000Z',
      reason: 'Offline sync: driver accepted duty',
      changedBy: 'Murugan K',
      userRole: 'DRIVER',
    });
    // The voucher was queued under 'UNASSIGNED', and the exact match proves that this marker is
    // not sent as a trip id. The next check shows a real trip id going through.
    expect(backend.requests[1].json).toEqual({
      driverId: 'drv-9',
      type: 'FUEL',
      amount: 500,
      notes: 'Bunk: HP',
      loggedBy: 'Murugan K',
    });
    expect(backend.requests[2].json).toMatchObject({ tripId: 'T-1', type: 'CASH', amount: 200 });
    expect(backend.requests[3].json).toEqual({
      paymentMode: 'CASH',
      collectedAmount: 1520,
      paymentProvider: 'CASH',
      collectedBy: 'Murugan K',
    });
  });

  it('after a refusal part-way keeps the refused packet for the driver and those behind it, sent again only on retry', async () => {
    const { queue, storage } = await setup();
    const accept = await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    const start = await queue.enqueue('T-1', 'START_TRIP', { startOdo: '100', otp: '1111' });
    const end = await queue.enqueue('T-1', 'END_TRIP', {
      endOdometer: 150,
      tollAmount: 0,
      parkingAmount: 0,
      status: 'COMPLETED',
    });
    // Request 1 is the acceptance and request 2 the start, so the start is refused and the
    // completion is never tried.
    backend.setReply(refuseRequestNumber(2));

    // One sent and one refused. The completion held behind the refusal appears in neither count.
    await expect(queue.flush()).resolves.toEqual({ success: false, syncedCount: 1, refusedCount: 1 });
    expect(backend.requests).toHaveLength(2);
    expect(queue.getQueue().map((packet) => packet.id)).toEqual([start.id, end.id]);
    // The refusal is written to storage with its packet, so it outlasts a restart; the completion
    // behind it carries none of its own.
    expect(stored(storage)?.map((packet) => [packet.id, packet.refusal?.error])).toEqual([
      [start.id, 'Trip is locked'],
      [end.id, undefined],
    ]);
    // The two counters split the list: 'waiting' counts the held completion and 'attention' the
    // refused start, which needs the driver.
    expect(queue.getSnapshot()).toMatchObject({
      waiting: 1,
      attention: 1,
      entries: [
        { id: start.id, state: 'refused', refusal: { status: 200, error: 'Trip is locked' } },
        { id: end.id, state: 'waiting', heldBy: 'refused-step' },
      ],
    });

    // a refused step is the backend's word: flushing again sends nothing until the driver retries it
    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 0 });
    // Still two requests in total, so the second flush reported success without sending anything.
    expect(backend.requests).toHaveLength(2);
    await expect(queue.retry(start.id)).resolves.toBe(true);
    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 2 });
    // The first two requests are skipped. The retried start reuses its original packet id as key,
    // and the completion follows now that nothing blocks it.
    expect(backend.requests.slice(2).map((sent) => sent.headers['idempotency-key'])).toEqual([start.id, end.id]);
    // The acceptance went through in the first run and must not be repeated by the later ones.
    expect(backend.requests.filter((sent) => sent.headers['idempotency-key'] === accept.id)).toHaveLength(1);
  });

  it('keeps every packet when the backend cannot be reached', async () => {
    const { queue, storage } = await setup();
    await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    await queue.enqueue('T-1', 'START_TRIP', { startOdo: '100', otp: '1111' });
    await backend.close();

    // An unreachable backend is a failure without refusals: no packet is marked, so the next flush
    // can try them all again.
    await expect(queue.flush()).resolves.toEqual({ success: false, syncedCount: 0, refusedCount: 0 });
    expect(queue.getPendingCount()).toBe(2);
    expect(stored(storage)).toHaveLength(2);
    // afterEach closes whatever this variable holds, so it needs a running server again.
    backend = await startLoopbackServer();
  });

  // Both answers to the arrival must give the same result: a 404 counts as done, so a backend
  // lacking that operation can't block the start behind it.
  it.each([
    ['taken', { success: true }],
    ['refused by a backend without the operation', { success: false, error: 'Not found' }],
  ])('replays an arrival with its own time; %s leaves nothing waiting', async (_name, answer) => {
    const { queue } = await setup();
    await queue.enqueue('T-1', 'ARRIVE_TRIP', { occurredAt: '2026-03-07T09:05:00.000Z' });
    const start = await queue.enqueue('T-1', 'START_TRIP', { startOdo: '100', otp: '1111' });
    let count = 0;
    backend.setReply((request, response) => {
      count += 1;
      // Only the first request, the arrival, gets the answer from the table; the start that
      // follows always succeeds.
      json(count === 1 && answer.success === false ? 404 : 200, count === 1 ? answer : { success: true })(
        request,
        response,
      );
    });
    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 2 });
    expect(backend.requests.map((sent) => `${sent.method} ${sent.url}`)).toEqual([
      'POST /api/trips/T-1/arrive',
      'PATCH /api/trips/T-1',
    ]);
    // The arrival body is just the time of the step, without the audit fields of the other duty
    // steps.
    expect(backend.requests[0].json).toEqual({ occurredAt: '2026-03-07T09:05:00.000Z' });
    expect(backend.requests[1].headers['idempotency-key']).toBe(start.id);
  });

  it('counts a packet of a type this build does not know as sent, without a request', async () => {
    // Written straight into storage, because this type is not one the app would queue itself. The
    // account matches the signed-in driver, so the flush does pick it up.
    const storage = memoryStore({
      [OFFLINE_QUEUE_KEY]: JSON.stringify([
        {
          id: 'pkt-1-aaaaa',
          tripId: 'T-1',
          type: 'SOMETHING_NEWER',
          payload: {},
          offlineTimestamp: '2026-01-01T00:00:00.000Z',
          accountId: driver.id,
        },
      ]),
    });
    const { queue } = await setup(storage);
    await queue.init();
    // Counting it as sent takes it out of the way, where keeping it would retry something this
    // build can't send.
    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 1 });
    expect(backend.requests).toHaveLength(0);
  });
});

describe('sendOfflinePackets', () => {
  it('holds back only the rest of a refused trip and still sends the other trips', async () => {
    const { api, queue } = await setup();
    const first = await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    const refused = await queue.enqueue('T-2', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    await queue.enqueue('T-2', 'START_TRIP', { startOdo: '10', otp: '1234' });
    const third = await queue.enqueue('T-3', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    // The second request is the acceptance of T-2, so its start must be held while T-3 still goes
    // out.
    backend.setReply(refuseRequestNumber(2));

    // Called directly, the sender only reports results. The queue is not changed by it and still
    // holds all four packets for the flush below.
    await expect(sendOfflinePackets(api, queue.getQueue())).resolves.toEqual({
      sentIds: [first.id, third.id],
      refused: [{ id: refused.id, status: 200, error: 'Trip is locked' }],
      unreachable: null,
    });
    // the refused trip's later step is never sent ahead of the step it follows
    expect(backend.requests.map((request) => request.headers['idempotency-key'])).toEqual([
      first.id,
      refused.id,
      third.id,
    ]);

    // Refuses by address instead of by count, since the second run meets the server with requests
    // already behind it.
    backend.setReply((request, response) =>
      json(200, request.url?.includes('/trips/T-2') ? { success: false, error: 'Trip is locked' } : { success: true })(
        request,
        response,
      ),
    );
    await queue.flush();
    // Both steps of T-2 remain: the refused acceptance and the start held behind it. The other two
    // trips are gone.
    expect(queue.getQueue().map((packet) => packet.tripId)).toEqual(['T-2', 'T-2']);
  });

  // Only duty steps depend on each other. Vouchers and no-shows stand alone, so their refusal
  // blocks nothing, and a refused duty step doesn't block them.
  it('a refused voucher or no-show holds back no duty step of its trip, and a refused start holds back no voucher', async () => {
    const { queue } = await setup();
    const voucher = await queue.enqueue('T-1', 'FUEL_ADVANCE', { type: 'FUEL', amount: 500, notes: '' });
    const start = await queue.enqueue('T-1', 'START_TRIP', { startOdo: '10', otp: '1234' });
    const later = await queue.enqueue('T-1', 'FUEL_ADVANCE', { type: 'CASH', amount: 200, notes: '' });
    const end = await queue.enqueue('T-1', 'END_TRIP', {
      endOdometer: 20,
      tollAmount: 0,
      parkingAmount: 0,
      status: 'COMPLETED',
    });
    // the voucher and then the start are refused; the later voucher still goes, the completion waits
    backend.setReply((request, response) => {
      // Picks the two refused packets by key, which keeps the test independent of the order in
      // which requests arrive.
      const key = request.headers['idempotency-key'];
      json(200, key === voucher.id || key === start.id ? { success: false, error: 'No' } : { success: true })(
        request,
        response,
      );
    });
    await queue.flush();
    // Three of the four packets were sent: the completion is missing because the start before it
    // was refused.
    expect(backend.requests.map((sent) => sent.headers['idempotency-key'])).toEqual([voucher.id, start.id, later.id]);
    // The accepted later voucher has left the list. A refused packet is held by nothing itself;
    // only the waiting completion names a reason.
    expect(queue.getSnapshot().entries.map((entry) => [entry.id, entry.state, entry.heldBy])).toEqual([
      [voucher.id, 'refused', null],
      [start.id, 'refused', null],
      [end.id, 'waiting', 'refused-step'],
    ]);
  });

  it('stops the whole run when the backend cannot be reached', async () => {
    const { api, queue } = await setup();
    const first = await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    await queue.enqueue('T-2', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    await queue.enqueue('T-3', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    let count = 0;
    backend.setReply((request, response) => {
      count += 1;
      // Drops the connection without any answer, which must count as unreachable and not as a
      // refusal.
      if (count === 2) response.destroy();
      else json(200, { success: true })(request, response);
    });

    const result = await sendOfflinePackets(api, queue.getQueue());
    expect(result).toMatchObject({ sentIds: [first.id], refused: [], unreachable: expect.any(String) });
    // The third trip is independent of the second, yet it isn't tried: after a lost connection the
    // whole run ends, unlike after a refusal.
    expect(backend.requests).toHaveLength(2);
  });
  it('treats a server fault like no answer: the run stops there and every packet after it stays', async () => {
    const { queue } = await setup();
    const first = await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    const second = await queue.enqueue('T-2', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    const third = await queue.enqueue('T-3', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    let count = 0;
    backend.setReply((request, response) => {
      count += 1;
      // The body looks like a refusal, but the status 503 decides. Only the second request gets
      // it.
      json(count === 2 ? 503 : 200, count === 2 ? { success: false, error: 'Database busy' } : { success: true })(
        request,
        response,
      );
    });

    // No refusal is counted, so the second packet is not marked for the driver and goes out again
    // on a later flush.
    await expect(queue.flush()).resolves.toEqual({ success: false, syncedCount: 1, refusedCount: 0 });
    expect(backend.requests).toHaveLength(2);
    expect(queue.getQueue().map((packet) => packet.id)).toEqual([second.id, third.id]);
    expect(queue.getQueue().some((packet) => packet.id === first.id)).toBe(false);
  });

  it('refuses a queued voucher or payment it cannot read back, without a request, and goes on', async () => {
    const { api } = await setup();
    // Passed to the sender directly. The first has an amount that is no number and the second a
    // payment mode that isn't accepted, while an acceptance with an empty payload is still
    // sendable.
    const packets: OfflinePacket[] = [
      {
        id: 'pkt-1-aaaaa',
        tripId: 'T-1',
        type: 'FUEL_ADVANCE',
        payload: { type: 'FUEL', amount: 'lots' },
        offlineTimestamp: '',
      },
      {
        id: 'pkt-2-aaaaa',
        tripId: 'T-2',
        type: 'RECORD_PAYMENT',
        payload: { paymentMode: 'GOLD', collectedAmount: 1 },
        offlineTimestamp: '',
      },
      { id: 'pkt-3-aaaaa', tripId: 'T-3', type: 'ACCEPT_TRIP', payload: {}, offlineTimestamp: '' },
    ];
    // Status 0 marks a refusal made on the phone, without an HTTP answer. The valid packet after
    // the two bad ones is still sent.
    await expect(sendOfflinePackets(api, packets)).resolves.toEqual({
      sentIds: ['pkt-3-aaaaa'],
      refused: [
        { id: 'pkt-1-aaaaa', status: 0, error: UNREADABLE_PACKET },
        { id: 'pkt-2-aaaaa', status: 0, error: UNREADABLE_PACKET },
      ],
      unreachable: null,
    });
    expect(backend.requests).toHaveLength(1);
  });
});

/**
 * Gives queues built without an API client a signed-in owner; a flush sends only packets of the
 * current account.
 */
const account = () => 'u-1';

describe('queue', () => {
  // A sender that hangs until the test calls finish, so the test can act while a flush is running.
  // Each call replaces the pending promise, so finish settles the latest one.
  function deferredSender() {
    const calls: OfflinePacket[][] = [];
    let finish: (result: ReplayResult) => void = () => {};
    const sendPackets = jest.fn(
      (packets: readonly OfflinePacket[]) =>
        new Promise<ReplayResult>((resolve) => {
          // Copies the list at the moment of the call, so later changes to the queue can't alter
          // what the test compares.
          calls.push([...packets]);
          finish = resolve;
        }),
    );
    // finish is wrapped because the variable is reassigned on each send. Returning it directly
    // would hand out the empty function it starts with.
    return { sendPackets, calls, finish: (result: ReplayResult) => finish(result) };
  }

  it('builds packets with a timed id and an ISO time stamp and saves after each one', async () => {
    const storage = memoryStore();
    // With clock and random fixed the id is predictable: the time in milliseconds, then the same
    // letter five times for 0.5.
    const queue = new OfflineQueueService({ storage, now: () => 1767000000000, random: () => 0.5 });
    const packet = await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    expect(packet).toEqual({
      id: 'pkt-1767000000000-iiiii',
      tripId: 'T-1',
      type: 'ACCEPT_TRIP',
      payload: { status: 'DISPATCHED' },
      offlineTimestamp: '2025-12-29T09:20:00.000Z',
    });
    expect(stored(storage)).toEqual([packet]);
  });

  it('keeps a caller-chosen packet id, and makes its own for a malformed or already queued one', async () => {
    let clock = 1767000000000;
    // Moves one millisecond per reading, so ids the queue makes itself differ in their time part.
    const queue = new OfflineQueueService({ storage: memoryStore(), now: () => (clock += 1) });
    const chosen = queue.newPacketId();
    const kept = await queue.enqueue(
      'T-1',
      'FUEL_ADVANCE',
      { type: 'FUEL', amount: 500, notes: 'HPCL' },
      { id: chosen },
    );
    expect(kept.id).toBe(chosen);
    // Same id while the first packet is still queued: keeping it would leave two packets sharing
    // one idempotency key, so a new id is expected.
    const again = await queue.enqueue(
      'T-1',
      'FUEL_ADVANCE',
      { type: 'FUEL', amount: 500, notes: 'HPCL' },
      { id: chosen },
    );
    // The id doesn't have the form of a packet id and is replaced; the packet itself is still
    // queued.
    const odd = await queue.enqueue(
      'T-1',
      'FUEL_ADVANCE',
      { type: 'FUEL', amount: 500, notes: 'HPCL' },
      { id: '../x' },
    );
    expect(new Set([kept.id, again.id, odd.id]).size).toBe(3);
    expect(odd.id).toMatch(/^pkt-\d+-[0-9a-z]{5}$/);
  });

  it('reports success with 0 for an empty flush and sends nothing', async () => {
    const sender = deferredSender();
    const queue = new OfflineQueueService({ storage: memoryStore(), sendPackets: sender.sendPackets, account });
    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 0 });
    expect(sender.sendPackets).not.toHaveBeenCalled();
  });

  it('answers a second flush during a running one at once, and keeps a packet queued meanwhile', async () => {
    const sender = deferredSender();
    const storage = memoryStore();
    const queue = new OfflineQueueService({ storage, sendPackets: sender.sendPackets, account });
    const first = await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });

    // Left running: the sender doesn't answer until finish is called further down.
    const running = queue.flush();
    expect(queue.isSyncing).toBe(true);
    // Returns at once with 0 instead of waiting for the running flush, so a caller can't read this
    // as 'everything was sent'.
    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 0 });
    const late = await queue.enqueue('T-1', 'START_TRIP', { startOdo: '10', otp: '1234' });

    sender.finish({ sentIds: [first.id], refused: [], unreachable: null });
    await expect(running).resolves.toEqual({ success: true, syncedCount: 1 });
    expect(sender.sendPackets).toHaveBeenCalledTimes(1);
    // The packet queued during the run was not slipped into it.
    expect(sender.calls[0].map((packet) => packet.id)).toEqual([first.id]);
    // Only ids the sender reported are removed, so the late packet survives the clean-up, in
    // memory and in storage.
    expect(queue.getQueue()).toEqual([late]);
    expect(stored(storage)).toEqual([late]);
    expect(queue.isSyncing).toBe(false);
  });

  it('keeps the list when the sender throws, and logs the failure', async () => {
    const warn = jest.mocked(logger.warn);
    const queue = new OfflineQueueService({
      storage: memoryStore(),
      sendPackets: async () => {
        throw new Error('offline');
      },
      account,
    });
    await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    // A sender that throws gives no refusal count at all, unlike one that reports an unreachable
    // backend.
    await expect(queue.flush()).resolves.toEqual({ success: false, syncedCount: 0 });
    expect(queue.getPendingCount()).toBe(1);
    // The flag has to be released after a failure too, or every later flush would answer at once
    // and send nothing.
    expect(queue.isSyncing).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[OfflineQueue]',
      'Flush failed, will retry on next reconnect',
      expect.any(Error),
    );
  });

  it('keeps queueing and flushing in memory when storage fails', async () => {
    // Reading and writing both go to a store that fails, so init, enqueue and flush must each
    // carry on from memory.
    const queue = new OfflineQueueService({
      storage: failingStore,
      sendPackets: async (packets) => ({ sentIds: packets.map((packet) => packet.id), refused: [], unreachable: null }),
      account,
    });
    await queue.init();
    await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    expect(queue.getPendingCount()).toBe(1);
    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 1 });
  });

  it('keeps packets across a restart, loading them in front of any queued before loading finished', async () => {
    const storage = memoryStore();
    const before = new OfflineQueueService({ storage, account });
    const a = await before.enqueue('T-1', 'START_TRIP', { startOdo: '10', otp: '1234' });
    const b = await before.enqueue('T-1', 'END_TRIP', {
      endOdometer: 20,
      tollAmount: 0,
      parkingAmount: 0,
      status: 'COMPLETED',
    });

    const after = new OfflineQueueService({ storage, account });
    // Not awaited, so the voucher below is queued while the two saved packets are still loading.
    const loading = after.init();
    const c = await after.enqueue('UNASSIGNED', 'FUEL_ADVANCE', { type: 'FUEL', amount: 300, notes: '' });
    await loading;
    // A second init must not load the saved packets again, which would put a and b in the list
    // twice.
    await after.init();

    // Saved packets go first because they are older: a start has to reach the backend before
    // anything queued after it.
    expect(after.getQueue().map((packet) => packet.id)).toEqual([a.id, b.id, c.id]);
    expect(stored(storage)?.map((packet) => packet.id)).toEqual([a.id, b.id, c.id]);
  });

  const valid = {
    id: 'pkt-1-abcde',
    tripId: 'T-1',
    type: 'ACCEPT_TRIP',
    payload: { status: 'DISPATCHED' },
    offlineTimestamp: '2026-01-01T00:00:00.000Z',
    accountId: 'u-1',
  };
  // Unusable text gives an empty queue, while in a list each entry is judged alone: of the six in
  // the last row only the complete packet is left.
  it.each([
    ['text that is not JSON', '[{"id":', []],
    ['an object instead of a list', JSON.stringify({ queue: [valid] }), []],
    [
      'entries that are not packets',
      JSON.stringify([1, null, 'x', { id: 'p' }, { ...valid, payload: 'x' }, valid]),
      [valid],
    ],
  ])('loads %s without failing, skipping what is not a packet', async (_name, text, expected) => {
    const queue = new OfflineQueueService({ storage: memoryStore({ [OFFLINE_QUEUE_KEY]: text }), account });
    await expect(queue.init()).resolves.toBeUndefined();
    expect(queue.getQueue()).toEqual(expected);
  });

  // Losing the driver's work is worse than keeping a damaged entry, so only the unreadable field
  // is ignored. An owner of 7 counts as no owner, and a refusal of 'no' as no refusal.
  it('keeps a stored packet whose owner or refusal cannot be read: without an owner it is only shown, without a refusal it waits', async () => {
    const text = JSON.stringify([
      { ...valid, id: 'pkt-2-abcde', accountId: 7 },
      { ...valid, id: 'pkt-3-abcde', refusal: 'no' },
    ]);
    const queue = new OfflineQueueService({ storage: memoryStore({ [OFFLINE_QUEUE_KEY]: text }), account });
    await queue.init();
    expect(queue.getSnapshot().entries.map((entry) => [entry.id, entry.state])).toEqual([
      ['pkt-2-abcde', 'unowned'],
      ['pkt-3-abcde', 'waiting'],
    ]);
  });
});

describe('accounts', () => {
  function sharedPhone() {
    // An object, so a test can change the signed-in account after the queue is built. The queue
    // gets a function and asks it anew each time.
    const signedIn = { id: 'u-1' as string | null };
    const sent: string[] = [];
    const queue = new OfflineQueueService({
      storage: memoryStore({
        [OFFLINE_QUEUE_KEY]: JSON.stringify([
          {
            id: 'pkt-1-older',
            tripId: 'T-0',
            type: 'END_TRIP',
            payload: { endOdometer: 10, tollAmount: 0, parkingAmount: 0, status: 'COMPLETED' },
            offlineTimestamp: '2026-01-01T00:00:00.000Z',
          },
        ]),
      }),
      account: () => signedIn.id,
      sendPackets: async (packets) => {
        // Records trip ids, which are distinct here, so the order and owner of what was sent can
        // be read directly.
        sent.push(...packets.map((packet) => packet.tripId));
        return { sentIds: packets.map((packet) => packet.id), refused: [], unreachable: null };
      },
    });
    return { queue, signedIn, sent };
  }

  it('each account sees, counts and sends only its own packets; one stored without an account is only shown', async () => {
    const { queue, signedIn, sent } = sharedPhone();
    await queue.init();
    const mine = await queue.enqueue('T-1', 'START_TRIP', { startOdo: '10', otp: '1234' });
    expect(mine.accountId).toBe('u-1');

    signedIn.id = 'u-2';
    expect(queue.getQueue()).toEqual([]);
    // u-2 sees the ownerless packet as needing attention, but not a trace of the one u-1 has just
    // queued.
    expect(queue.getSnapshot()).toMatchObject({
      waiting: 0,
      attention: 1,
      entries: [{ id: 'pkt-1-older', state: 'unowned' }],
    });
    // Knowing the id is not enough: a packet of another account can't be discarded and stays for
    // its owner.
    await expect(queue.discard(mine.id)).resolves.toBe(false);
    await queue.enqueue('T-2', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    await queue.flush();
    expect(sent).toEqual(['T-2']);

    signedIn.id = null;
    // With nobody signed in even the ownerless packet is hidden, and the flush below succeeds with
    // nothing to send.
    expect(queue.getSnapshot()).toMatchObject({ waiting: 0, attention: 0, entries: [] });
    await expect(queue.flush()).resolves.toEqual({ success: true, syncedCount: 0 });

    signedIn.id = 'u-1';
    // Back on u-1 its packet is there again. The ownerless one is not counted, as it will not be
    // sent.
    expect(queue.getPendingCount()).toBe(1);
    await queue.flush();
    // T-0 is missing although three flushes ran, one under each account and one signed out.
    expect(sent).toEqual(['T-2', 'T-1']);
    // the older packet never goes out under anyone; any driver may clear it once reviewed
    await expect(queue.discard('pkt-1-older')).resolves.toBe(true);
    expect(queue.getSnapshot().entries).toEqual([]);
  });

  it('stops a flush before the next packet once the account changes under it', async () => {
    const { api } = await setup();
    let signedIn = 'u-1';
    const owned = new OfflineQueueService({ storage: memoryStore(), api, account: () => signedIn });
    await owned.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    await owned.enqueue('T-2', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    backend.setReply((request, response) => {
      // The account changes while the first request is being answered, so the switch falls between
      // two packets of one run.
      signedIn = 'u-2';
      json(200, { success: true })(request, response);
    });
    // The first packet was taken and counts. The run is reported as incomplete without a refusal,
    // because the second packet was never tried.
    await expect(owned.flush()).resolves.toEqual({ success: false, syncedCount: 1, refusedCount: 0 });
    expect(backend.requests).toHaveLength(1);
    signedIn = 'u-1';
    // Read as u-1 again: T-1 was removed even though the account had changed by the time its
    // answer came, and T-2 still waits.
    expect(owned.getQueue().map((packet) => packet.tripId)).toEqual(['T-2']);
  });

  it('tells its listeners of every change until they detach', async () => {
    const { queue } = sharedPhone();
    const listener = jest.fn();
    const detach = queue.subscribe(listener);
    const packet = await queue.enqueue('T-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
    const first = queue.getSnapshot();
    // Without a change the very same object is returned, so a reader comparing by identity sees
    // nothing new. After the flush it must be a different one.
    expect(queue.getSnapshot()).toBe(first);
    await queue.flush();
    expect(queue.getSnapshot()).not.toBe(first);
    const calls = listener.mock.calls.length;
    // A lower bound, since the exact number of deliveries during a flush is not part of the
    // promise; the count is kept to compare after detaching.
    expect(calls).toBeGreaterThanOrEqual(3);
    detach();
    await queue.discard(packet.id);
    expect(listener).toHaveBeenCalledTimes(calls);
  });
});

describe('a step queued while its online attempt is still out', () => {
  // 'left' is the state of the step once the attempt has settled, with null meaning it is gone.
  // 'sentOnFlush' counts its replays, and 'told' lists the deliveries reported to subscribers in
  // order.
  it.each<[string, Outcome<void>, { left: string | null; sentOnFlush: number; told: string[] }]>([
    ['taken late', delivered(undefined), { left: null, sentOnFlush: 0, told: ['step', 'behind'] }],
    ['refused late', refused(409, 'Duty was cancelled'), { left: 'refused', sentOnFlush: 0, told: [] }],
    [
      'without an answer',
      unreachable('Request timed out'),
      { left: 'waiting', sentOnFlush: 1, told: ['step', 'behind'] },
    ],
  ])('is not replayed before the attempt settles, then %s', async (_name, late, expected) => {
    const sent: string[] = [];
    const queue = new OfflineQueueService({
      storage: memoryStore(),
      account,
      sendPackets: async (packets) => {
        sent.push(...packets.map((packet) => packet.id));
        return { sentIds: packets.map((packet) => packet.id), refused: [], unreachable: null };
      },
    });
    let answer: (outcome: Outcome<void>) => void = () => {};
    // Takes the resolver out of the promise, so the test decides when and how the online attempt
    // ends.
    const attempt = new Promise<Outcome<void>>((resolve) => (answer = resolve));
    // The attempt passed as 'until' holds the packet back: replaying it while the first request
    // may still succeed could perform the step twice.
    const packet = await queue.enqueue(
      'T-1',
      'END_TRIP',
      { endOdometer: 1, tollAmount: 0, parkingAmount: 0, status: 'COMPLETED' },
      {
        id: queue.newPacketId(),
        until: attempt,
      },
    );
    const behind = await queue.enqueue('T-1', 'RECORD_PAYMENT', { paymentMode: 'CASH', collectedAmount: 900 });
    // whoever marks steps done hears of each packet the backend took, by its late answer or by a flush
    const told: string[] = [];
    queue.subscribeDelivered((packets) =>
      told.push(...packets.map((taken) => (taken.id === packet.id ? 'step' : 'behind'))),
    );
    // The payment is held for the same reason as the completion before it, though it has no
    // pending attempt of its own.
    expect(queue.getSnapshot().entries.map((entry) => entry.heldBy)).toEqual(['answer', 'answer']);
    // The backend would accept everything, so an empty 'sent' below shows that the open attempt
    // alone held both packets.
    await queue.flush();
    expect(sent).toEqual([]);

    answer(late);
    // The queue reacts to the answer in promise callbacks; setImmediate runs after those, so the
    // new state is in place before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queue.getSnapshot().entries.find((entry) => entry.id === packet.id)?.state ?? null).toBe(expected.left);
    await queue.flush();
    // Replayed only when the attempt ended without an answer. A late success already did the work,
    // and a late refusal waits for the driver.
    expect(sent.filter((id) => id === packet.id)).toHaveLength(expected.sentOnFlush);
    // the step behind it follows only once it no longer blocks the trip
    expect(sent.includes(behind.id)).toBe(expected.left !== 'refused');
    // After a late success the step is reported by its answer and the payment by the flush;
    // without an answer the flush reports both. A refusal reports neither, as the payment stays
    // blocked behind it.
    expect(told).toEqual(expected.told);
  });
});
