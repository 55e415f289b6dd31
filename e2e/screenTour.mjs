// A walk through every main screen and dialog of both roles, for checks that look at each screen in turn
// (accessibility, small screens, screenshots). `visit(name, page, mainAction)` is awaited on each one with
// the testID of the screen's main action.
import { bookDuty, prepareFleet } from './dutyHelpers.mjs';
import { byTestId, DEMO, leaveSignIn, openSignInPage, STEP_TIMEOUT } from './harness.mjs';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').ViewportSize} ViewportSize */
/** @typedef {import('./harness.mjs').Stack} Stack */
/** @typedef {(name: string, page: Page, mainAction: string) => Promise<void>} Visit */

/**
 * @param {Page} page
 * @param {string} role
 * @param {string} phone
 */
async function signedIn(page, role, phone) {
  await leaveSignIn(page, { role, phone });
  await byTestId(page, 'header.sos').waitFor({ timeout: STEP_TIMEOUT });
}

/**
 * Waits until no toast is shown, so a check sees the screen itself.
 * @param {Page} page
 */
async function noToast(page) {
  await byTestId(page, 'toast.card').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
}

/**
 * @param {Page} page
 * @param {string} testId
 */
async function closeSheet(page, testId) {
  await byTestId(page, testId).click();
  await byTestId(page, testId).waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
}

/**
 * Visits, in order: the sign-in screen; the commute roster of the second driver and its boarding-code
 * dialog; the client's booking console, boarding pass and the question before cancelling it; the first driver idle, the offer, the duty
 * console, the start, end and slip dialogs (its UPI QR panel too), trips, earnings, the advance voucher, settings, its sign-out
 * question and compliance editor, SOS and the notification centre. The fleet is left prepared as `prepareFleet` leaves it.
 * @param {Browser} browser
 * @param {Stack} stack
 * @param {ViewportSize} viewport
 * @param {Visit} visit
 */
export async function tourScreens(browser, stack, viewport, visit) {
  /** @type {string[]} */
  const errors = [];
  const signInPage = await openSignInPage(browser, stack, { viewport });
  try {
    await visit('sign-in', signInPage.page, 'auth.submit');
    const page = signInPage.page;
    await signedIn(page, 'DRIVER', DEMO.driver2);
    // the seeded roster duty is offered to its driver first; accepting it opens the roster
    await byTestId(page, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
    await byTestId(page, 'commute.card').waitFor({ timeout: STEP_TIMEOUT });
    await noToast(page);
    await visit('commute roster', page, 'commute.verify.0');
    await byTestId(page, 'commute.verify.0').click();
    await byTestId(page, 'commute.authenticate').waitFor({ timeout: STEP_TIMEOUT });
    await visit('boarding code', page, 'commute.authenticate');
    await closeSheet(page, 'commute.cancel');
    errors.push(...signInPage.logs.errors);
  } finally {
    await signInPage.context.close();
  }

  const { clientToken } = await prepareFleet(stack);

  const client = await openSignInPage(browser, stack, { viewport });
  try {
    await signedIn(client.page, 'CLIENT', DEMO.client);
    await byTestId(client.page, 'booking.form').waitFor({ timeout: STEP_TIMEOUT });
    await noToast(client.page);
    await visit('client booking', client.page, 'booking.dispatch');
    await byTestId(client.page, 'booking.pickup').fill('TIDEL Park, Rajiv Gandhi Salai (OMR), Taramani');
    await byTestId(client.page, 'booking.hub.1').click();
    await client.page.getByText(/km • ~\d+ min driving distance$/).waitFor({ timeout: STEP_TIMEOUT });
    await byTestId(client.page, 'booking.dispatch').click();
    await byTestId(client.page, 'pass.card').waitFor({ timeout: STEP_TIMEOUT });
    await noToast(client.page);
    await visit('boarding pass', client.page, 'pass.share');
    // the booking must not reach the driver walked through next
    await byTestId(client.page, 'pass.cancel').click();
    await byTestId(client.page, 'pass.cancelConfirm.confirm').waitFor({ timeout: STEP_TIMEOUT });
    await visit('cancel question', client.page, 'pass.cancelConfirm.confirm');
    await byTestId(client.page, 'pass.cancelConfirm.confirm').click();
    await byTestId(client.page, 'booking.form').waitFor({ timeout: STEP_TIMEOUT });
    errors.push(...client.logs.errors);
  } finally {
    await client.context.close();
  }

  const driver = await openSignInPage(browser, stack, { viewport });
  const page = driver.page;
  try {
    await signedIn(page, 'DRIVER', DEMO.driver);
    await page.getByText(/^YOU ARE (ONLINE • READY|OFFLINE • DUTY PAUSED)$/).waitFor({ timeout: STEP_TIMEOUT });
    if (await page.getByText('YOU ARE OFFLINE • DUTY PAUSED').count())
      await byTestId(page, 'header.onlineToggle').click();
    await page.getByText('YOU ARE ONLINE • READY').waitFor({ timeout: STEP_TIMEOUT });
    await noToast(page);
    await visit('driver idle', page, 'duty.refresh');

    const booking = await bookDuty(stack, clientToken);
    await byTestId(page, 'incoming.accept').waitFor({ timeout: STEP_TIMEOUT });
    await visit('offer', page, 'incoming.accept');
    await byTestId(page, 'incoming.accept').click();
    await byTestId(page, 'incoming.accept').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
    await page.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });
    await noToast(page);
    await visit('duty console', page, 'duty.primaryAction');

    await byTestId(page, 'duty.primaryAction').click();
    await page.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });
    await byTestId(page, 'duty.primaryAction').click();
    await byTestId(page, 'start.confirm').waitFor({ timeout: STEP_TIMEOUT });
    await byTestId(page, 'start.otp').fill(booking.otp);
    await byTestId(page, 'start.odometer').fill('45200');
    // a toast fading out over the sheet would be judged at half contrast
    await noToast(page);
    await visit('start', page, 'start.confirm');
    await byTestId(page, 'start.confirm').click();
    await page.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });

    await byTestId(page, 'duty.primaryAction').click();
    await byTestId(page, 'end.confirm').waitFor({ timeout: STEP_TIMEOUT });
    await byTestId(page, 'end.odometer').fill('45310');
    await byTestId(page, 'end.toll').fill('120');
    // a toast fading out over the sheet would be judged at half contrast
    await noToast(page);
    await visit('end', page, 'end.confirm');
    await byTestId(page, 'end.confirm').click();

    await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });
    await noToast(page);
    await visit('slip', page, 'invoice.mode.CASH');
    const ordered = page.waitForResponse((response) => response.url().endsWith('/api/payments/create-order'));
    await byTestId(page, 'invoice.mode.UPI').click();
    const { orderId } = (await (await ordered).json()).order;
    await byTestId(page, 'invoice.upiQr').waitFor({ timeout: STEP_TIMEOUT });
    await byTestId(page, 'invoice.confirmUpi').scrollIntoViewIfNeeded();
    await visit('UPI QR', page, 'invoice.confirmUpi');
    // the passenger's bank pays the order, and the backend's word marks the open slip paid
    await stack.hook(`payments/${encodeURIComponent(orderId)}/pay`);
    await page.getByText('PAID (UPI)').waitFor({ timeout: STEP_TIMEOUT });
    await byTestId(page, 'invoice.finish').click();
    await byTestId(page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });
    await noToast(page);

    await byTestId(page, 'tab.TRIPS').click();
    await byTestId(page, 'trips.list').waitFor({ timeout: STEP_TIMEOUT });
    await visit('trips', page, 'trips.chip.completed');

    await byTestId(page, 'tab.EARNINGS').click();
    await byTestId(page, 'earnings.fuelLog').waitFor({ timeout: STEP_TIMEOUT });
    await visit('earnings', page, 'earnings.fuelLog');
    await byTestId(page, 'earnings.fuelLog').click();
    await byTestId(page, 'fuel.save').waitFor({ timeout: STEP_TIMEOUT });
    await visit('voucher', page, 'fuel.save');
    await closeSheet(page, 'fuel.close');

    await byTestId(page, 'tab.SETTINGS').click();
    await byTestId(page, 'settings.signOut').waitFor({ timeout: STEP_TIMEOUT });
    await visit('settings', page, 'settings.compliance.edit');
    await byTestId(page, 'settings.signOut').click();
    await byTestId(page, 'settings.signOutConfirm.cancel').waitFor({ timeout: STEP_TIMEOUT });
    await visit('sign-out question', page, 'settings.signOutConfirm.cancel');
    await closeSheet(page, 'settings.signOutConfirm.cancel');
    await byTestId(page, 'settings.compliance.edit').click();
    await byTestId(page, 'settings.compliance.save').waitFor({ timeout: STEP_TIMEOUT });
    await visit('compliance editor', page, 'settings.compliance.save');
    await closeSheet(page, 'settings.compliance.cancel');

    await byTestId(page, 'header.sos').click();
    await byTestId(page, 'sos.controlRoom').waitFor({ timeout: STEP_TIMEOUT });
    await visit('SOS', page, 'sos.controlRoom');
    await closeSheet(page, 'sos.close');

    await byTestId(page, 'header.bell').click();
    await byTestId(page, 'notifications.close').waitFor({ timeout: STEP_TIMEOUT });
    await visit('notifications', page, 'notifications.markRead');
    await closeSheet(page, 'notifications.close');
    errors.push(...driver.logs.errors);
  } finally {
    await driver.context.close();
  }
  return { errors };
}
