/*
 * Drives the account screen through its rendered controls while doubles take the place of the API
 * client and the toast service. The session code between the screen and the client is not replaced
 * here, so the cases also cover how a typed company reaches the stored user. Results are read from
 * the calls that reached the client, the toasts shown and the calls to onLogin. Each test sets the
 * client's answer before it presses submit, since the doubles are shared by the whole file.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { toastService } from '../../services/toastService';
import { AuthScreen } from './AuthScreen';

interface ApiDouble {
  loginWithPassword: jest.Mock;
  registerAccount: jest.Mock;
  getUser: jest.Mock;
  setAuth: jest.Mock;
}
/**
 * The name has to begin with "mock": Jest moves jest.mock calls above the imports and rejects
 * factories that use other outside variables.
 */
const mockApi: ApiDouble = {
  loginWithPassword: jest.fn(),
  registerAccount: jest.fn(),
  getUser: jest.fn(),
  setAuth: jest.fn(async () => undefined),
};
// The getter puts off reading mockApi until apiClient is used. The factory runs while the imports
// load, before the constant is initialised, so a plain property would throw there.
jest.mock('../../services/api', () => ({
  get apiClient() {
    return mockApi;
  },
}));
jest.mock('../../services/toastService', () => ({ toastService: { show: jest.fn() } }));

const show = jest.mocked(toastService.show);
const TOKEN = 'tok-secret-4711';
const driverUser = { id: 'u1', name: 'Ravi Kumar', phone: '+91 9876543210', role: 'DRIVER', driverId: 'd1' };
/**
 * Shapes a successful client answer; together with refusedWith it gives the ok, data, kind and
 * error fields that the outcome handling branches on.
 */
const signedIn = (user: Record<string, unknown>) => ({ ok: true, data: { token: TOKEN, user } });
const refusedWith = (error: string) => ({ ok: false, kind: 'refused', status: 401, error });

function renderScreen() {
  const onLogin = jest.fn();
  render(<AuthScreen onLogin={onLogin} />);
  return onLogin;
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The async act waits for the promise work started by the press, so the toast, onLogin and the
 * cleared busy state can be checked right after it.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('auth.submit'));
  });
}

// clearAllMocks forgets recorded calls but keeps implementations, so setAuth still resolves in
// every test, and an answer set by one test stays until another replaces it. getUser is set back
// to null for that reason.
beforeEach(() => {
  jest.clearAllMocks();
  mockApi.getUser.mockReturnValue(null);
});

describe('AuthScreen sign-in', () => {
  // All five spellings end in the same ten digits. The eleven digits of 09876543210 lose the
  // leading 0, and the twelve of 919876543210 lose the 91, before "+91 " is put in front.
  it.each([['98765 43210'], ['98765-43210'], ['09876543210'], ['+91 98765 43210'], ['919876543210']])(
    'sends %p as "+91 " and the last ten digits',
    async (typed) => {
      mockApi.loginWithPassword.mockResolvedValue(signedIn(driverUser));
      const onLogin = renderScreen();
      type('auth.phone', typed);
      type('auth.password', 'pass1');
      await submit();
      expect(mockApi.loginWithPassword).toHaveBeenCalledWith('+91 9876543210', 'pass1', 'DRIVER');
      expect(onLogin).toHaveBeenCalledWith('DRIVER');
    },
  );

  // The first row breaks two rules at once and expects the phone title, which fixes the order of
  // the checks. In the last row "  abc  " is seven characters long but counts as three, because
  // blanks at the ends are not counted.
  it.each([
    ['nine digits, checked before an empty password', '987654321', '', 'Invalid Phone Number'],
    ['an empty password', '9876543210', '', 'Password Required'],
    ['three characters inside blanks', '9876543210', '  abc  ', 'Password Required'],
  ])('refuses %s and sends nothing', async (_label, phone, password, title) => {
    renderScreen();
    type('auth.phone', phone);
    type('auth.password', password);
    await submit();
    expect(show).toHaveBeenCalledWith(title, expect.any(String), 'warning');
    expect(mockApi.loginWithPassword).not.toHaveBeenCalled();
    // A refused form returns before the busy state is set, so the spinner must not appear.
    expect(screen.queryByTestId('auth.busy')).toBeNull();
  });

  // Trimming serves only to measure the length: " abcd " counts as four and passes, yet the
  // password goes out with both blanks, since they may be part of it.
  it('sends four characters with their blanks exactly as typed', async () => {
    mockApi.loginWithPassword.mockResolvedValue(refusedWith(''));
    renderScreen();
    type('auth.phone', '9876543210');
    type('auth.password', ' abcd ');
    await submit();
    expect(mockApi.loginWithPassword).toHaveBeenCalledWith('+91 9876543210', ' abcd ', 'DRIVER');
  });

  it('toasts success before handing the role to the root', async () => {
    mockApi.loginWithPassword.mockResolvedValue(signedIn(driverUser));
    const order: string[] = [];
    // Both doubles write to one list, which makes the order between two separate callbacks
    // visible.
    show.mockImplementation((title) => order.push(`toast:${title}`));
    const onLogin = jest.fn(() => order.push('login'));
    render(<AuthScreen onLogin={onLogin} />);
    type('auth.phone', '9876543210');
    type('auth.password', 'secret');
    await submit();
    expect(order).toEqual(['toast:Authentication Verified', 'login']);
    expect(show).toHaveBeenCalledWith(
      'Authentication Verified',
      'Welcome to KVR Rorud as Captain Partner',
      'success',
      2500,
    );
  });

  // The rows pair the two failure kinds with and without a message. An empty error string must
  // give way to the screen's default text, while a text from the client is shown unchanged, even
  // when the refusal has status 0.
  it.each([
    [
      "a refusal with the client's own text",
      async () => ({
        ok: false,
        kind: 'refused',
        status: 0,
        error: 'This account is registered as a Driver Partner. Switch to the Driver Partner tab.',
      }),
      'Authentication Rejected',
      'This account is registered as a Driver Partner. Switch to the Driver Partner tab.',
    ],
    [
      'a refusal without text',
      async () => refusedWith(''),
      'Authentication Rejected',
      'Unable to verify credentials. Please check your phone and password.',
    ],
    [
      'no answer',
      async () => ({ ok: false, kind: 'unreachable', error: 'Request timed out' }),
      'Connection Error',
      'Request timed out',
    ],
    [
      'no answer without a message',
      async () => ({ ok: false, kind: 'unreachable', error: '' }),
      'Connection Error',
      'Unable to reach KVR server. Please verify your internet connection.',
    ],
  ])('reports %s and keeps the fields', async (_label, answer, title, message) => {
    mockApi.loginWithPassword.mockImplementation(answer);
    const onLogin = renderScreen();
    fireEvent.press(screen.getByTestId('auth.roleClient'));
    type('auth.phone', '9876543210');
    type('auth.password', 'secret');
    await submit();
    expect(show).toHaveBeenCalledWith(title, message, 'error', 3500);
    expect(onLogin).not.toHaveBeenCalled();
    // The form stays filled after a failure, so the user can correct one field or retry without
    // typing everything again.
    expect(screen.getByTestId('auth.phone').props.value).toBe('9876543210');
    expect(screen.getByTestId('auth.password').props.value).toBe('secret');
    expect(screen.getByText('LOG IN AS CORPORATE CLIENT')).toBeTruthy();
  });

  it('ignores a second press while the first is pending, then accepts presses again', async () => {
    let resolve: (value: unknown) => void = () => undefined;
    // The executor hands its resolve function out to the test, which keeps the request pending
    // until the test chooses to end it.
    mockApi.loginWithPassword.mockImplementation(() => new Promise((done) => (resolve = done)));
    renderScreen();
    type('auth.phone', '9876543210');
    type('auth.password', 'secret');
    // Both presses share one act, so the second comes before the button is rendered as disabled.
    // This is the case that the busy ref covers and the state alone would not.
    await act(async () => {
      fireEvent.press(screen.getByTestId('auth.submit'));
      fireEvent.press(screen.getByTestId('auth.submit'));
    });
    expect(screen.getByTestId('auth.busy')).toBeTruthy();
    // By now the button is rendered as disabled, so this press exercises the later stage of the
    // same lock.
    await submit();
    expect(mockApi.loginWithPassword).toHaveBeenCalledTimes(1);
    // A refusal ends the request without leaving the form, and the next submit proves that the
    // lock was released.
    await act(async () => resolve(refusedWith('')));
    expect(screen.queryByTestId('auth.busy')).toBeNull();
    await submit();
    expect(mockApi.loginWithPassword).toHaveBeenCalledTimes(2);
  });
});

describe('AuthScreen roles and registration', () => {
  it('offers registration to clients only; choosing the driver returns to sign-in and keeps the texts', () => {
    renderScreen();
    expect(screen.queryByTestId('auth.modeSwitch')).toBeNull();
    expect(screen.getByText('Driver Partner Login')).toBeTruthy();
    fireEvent.press(screen.getByTestId('auth.roleClient'));
    expect(screen.getByText('Corporate Client Login')).toBeTruthy();
    fireEvent.press(screen.getByTestId('auth.modeSwitch'));
    expect(screen.getByText('Corporate Rider Registration')).toBeTruthy();
    type('auth.name', 'Mr. Arun');
    type('auth.phone', '9876543210');
    // Pressing the role that is already selected must not throw the user out of registration.
    fireEvent.press(screen.getByTestId('auth.roleClient'));
    expect(screen.getByText('Corporate Rider Registration')).toBeTruthy();
    // Registration has no driver form, so choosing the driver has to change the mode along with
    // the role.
    fireEvent.press(screen.getByTestId('auth.roleDriver'));
    expect(screen.getByText('Driver Partner Login')).toBeTruthy();
    expect(screen.getByTestId('auth.phone').props.value).toBe('9876543210');
    fireEvent.press(screen.getByTestId('auth.roleClient'));
    fireEvent.press(screen.getByTestId('auth.modeSwitch'));
    // The name field was unmounted in between; its text survives because the screen holds it, not
    // the field.
    expect(screen.getByTestId('auth.name').props.value).toBe('Mr. Arun');
  });

  // Each row also fails a later check or sits just under a limit, which fixes the order phone,
  // name, password. "  abcde  " counts as five characters, one short of the six that registration
  // asks for.
  it.each([
    ['nine digits before a blank name', '987654321', '  ', 'abc', 'Invalid Phone Number'],
    ['a blank name before a short password', '9876543210', '  ', 'abc', 'Name Required'],
    ['five characters inside blanks', '9876543210', 'Arun', '  abcde  ', 'Password Required'],
  ])('registration refuses %s', async (_label, phone, name, password, title) => {
    renderScreen();
    fireEvent.press(screen.getByTestId('auth.roleClient'));
    fireEvent.press(screen.getByTestId('auth.modeSwitch'));
    type('auth.phone', phone);
    type('auth.name', name);
    type('auth.password', password);
    await submit();
    expect(show).toHaveBeenCalledWith(title, expect.any(String), 'warning');
    expect(mockApi.registerAccount).not.toHaveBeenCalled();
  });

  // Every text is sent without its outer blanks, the password included, unlike at sign-in. The
  // e-mail is only blanks, so it is left out of the details instead of being sent as an empty
  // string.
  it('registers with trimmed texts, leaves out an empty e-mail and attaches the typed company', async () => {
    const stored = { id: 'c9', name: 'Arun', phone: '+91 9876543210', role: 'CLIENT', clientId: 'cl1' };
    mockApi.registerAccount.mockResolvedValue(signedIn(stored));
    mockApi.getUser.mockReturnValue(stored);
    const onLogin = renderScreen();
    fireEvent.press(screen.getByTestId('auth.roleClient'));
    fireEvent.press(screen.getByTestId('auth.modeSwitch'));
    type('auth.name', '  Mr. Arun  ');
    type('auth.phone', '098765-43210');
    type('auth.company', ' Hyundai ');
    type('auth.email', '   ');
    type('auth.password', ' secret1 ');
    await submit();
    expect(mockApi.registerAccount).toHaveBeenCalledWith('+91 9876543210', 'CLIENT', {
      name: 'Mr. Arun',
      company: 'Hyundai',
      password: 'secret1',
    });
    // The answer and getUser hold the same record, so the expected user is that record plus the
    // trimmed company, stored under the token from the answer.
    expect(mockApi.setAuth).toHaveBeenCalledWith(TOKEN, { ...stored, company: 'Hyundai' });
    expect(show).toHaveBeenCalledWith(
      'Authentication Verified',
      'Welcome to KVR Rorud as Corporate Client',
      'success',
      2500,
    );
    expect(onLogin).toHaveBeenCalledWith('CLIENT');
  });

  // Each row removes one condition for attaching a company: none known to the backend, a text that
  // is not blank, and a client user. setAuth must then stay untouched by the session code.
  it.each([
    ['the backend already holds a company', 'CLIENT', 'Hyundai', { company: 'TCS' }],
    ['no company was typed', 'CLIENT', '   ', {}],
    ['the user is a driver', 'DRIVER', 'Hyundai', {}],
  ])('does not attach a company when %s', async (_label, role, typedCompany, userExtra) => {
    const stored = { id: 'c9', name: 'Arun', phone: '+91 9876543210', role };
    mockApi.loginWithPassword.mockResolvedValue(signedIn({ ...stored, ...userExtra }));
    mockApi.getUser.mockReturnValue(stored);
    renderScreen();
    fireEvent.press(screen.getByTestId('auth.roleClient'));
    fireEvent.press(screen.getByTestId('auth.modeSwitch'));
    type('auth.company', typedCompany);
    // Choosing the driver already returns to sign-in, while a client has to press the sign-in tab.
    // The typed company stays in the screen's state on both paths.
    if (role === 'DRIVER') fireEvent.press(screen.getByTestId('auth.roleDriver'));
    else fireEvent.press(screen.getByTestId('auth.modeLogin'));
    type('auth.phone', '9876543210');
    type('auth.password', 'secret');
    await submit();
    expect(mockApi.loginWithPassword).toHaveBeenCalledTimes(1);
    expect(mockApi.setAuth).not.toHaveBeenCalled();
  });

  // The company field is not shown at sign-in, but its text is still passed along with the
  // credentials, so it completes a user whose record has no company.
  it('attaches a company still held from the registration form when a client signs in', async () => {
    const stored = { id: 'c9', name: 'Arun', phone: '+91 9876543210', role: 'CLIENT' };
    mockApi.loginWithPassword.mockResolvedValue(signedIn(stored));
    mockApi.getUser.mockReturnValue(stored);
    renderScreen();
    fireEvent.press(screen.getByTestId('auth.roleClient'));
    fireEvent.press(screen.getByTestId('auth.modeSwitch'));
    type('auth.company', 'Infosys');
    fireEvent.press(screen.getByTestId('auth.modeLogin'));
    type('auth.phone', '9876543210');
    type('auth.password', 'secret');
    await submit();
    expect(mockApi.setAuth).toHaveBeenCalledWith(TOKEN, { ...stored, company: 'Infosys' });
  });
});

describe('AuthScreen diagnostics', () => {
  it('prints no token, password or profile across sign-in, refusal and failure', async () => {
    const printed: string[] = [];
    // JSON.stringify gives undefined for undefined or a function, so String supplies a text for
    // those parts.
    const capture = (...parts: unknown[]) =>
      printed.push(parts.map((part) => JSON.stringify(part) ?? String(part)).join(' '));
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation(capture),
    );
    try {
      const password = 'pw-Unique-9931';
      // The queued answers are used up one per submit: no connection, then a refusal, then a
      // sign-in.
      mockApi.loginWithPassword
        .mockResolvedValueOnce({ ok: false, kind: 'unreachable', error: 'Network request failed' })
        .mockResolvedValueOnce(refusedWith('Wrong password'))
        .mockResolvedValueOnce(signedIn(driverUser));
      renderScreen();
      type('auth.phone', '9876543210');
      type('auth.password', password);
      await submit();
      await submit();
      await submit();
      expect(mockApi.loginWithPassword).toHaveBeenCalledTimes(3);
      const output = printed.join('\n');
      // The phone is searched for as its bare ten digits, which also finds it behind a "+91 "
      // prefix.
      for (const secret of [TOKEN, password, driverUser.name, '9876543210', 'd1']) expect(output).not.toContain(secret);
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
