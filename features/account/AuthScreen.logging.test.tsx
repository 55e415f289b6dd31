/*
 * Checks that the console output of a whole account session holds no credentials or personal data.
 * Every console method listed is captured as text while the screen goes through a network failure,
 * a refusal, a sign-in and a registration, all answered by a queued fetch double. The captured
 * text is then searched for each sensitive value. The order of the queue must match the order of
 * the presses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CANDIDATE_BASE_URLS } from '../../services/api';
import { AuthScreen } from './AuthScreen';

// The real API client and storage adapters run here; only the network is stood in.
const TOKEN = 'eyJ-secret-token-5521';
const PASSWORD = 'Pw-unique-8842';
const PROFILE = {
  id: 'usr-31',
  name: 'Meenakshi Sundaram',
  phone: '+91 9123456780',
  email: 'meenakshi@corp.example',
  role: 'CORPORATE_CLIENT',
  clientStaff: { clientId: 'cl-77' },
};

/**
 * The status is 200 for refusals as well, so the client has to tell them apart by success: false
 * in the body.
 */
function answer(body: unknown) {
  return Promise.resolve({ status: 200, text: async () => JSON.stringify(body) });
}

describe('sign-in diagnostics', () => {
  it('prints no token, password or profile field across failure, refusal, sign-in and registration', async () => {
    const printed: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
        // JSON.stringify turns an Error into {}, which would hide a secret inside its message or
        // stack, so errors are written out by hand.
        printed.push(
          parts
            .map((part) => (part instanceof Error ? `${part.message} ${part.stack}` : JSON.stringify(part)))
            .join(' '),
        );
      }),
    );
    const fetchMock = jest.fn();
    const originalFetch = globalThis.fetch;
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    try {
      // One rejection per base URL makes the first submit fail at every address the client can
      // try.
      CANDIDATE_BASE_URLS.forEach(() => fetchMock.mockRejectedValueOnce(new TypeError('Network request failed')));
      fetchMock
        .mockImplementationOnce(() => answer({ success: false, error: 'Invalid mobile number or password.' }))
        .mockImplementationOnce(() => answer({ success: true, token: TOKEN, user: PROFILE }))
        .mockImplementation(() => answer({ success: true, token: TOKEN, user: { ...PROFILE, company: null } }));

      const onLogin = jest.fn();
      render(<AuthScreen onLogin={onLogin} />);
      fireEvent.press(screen.getByTestId('auth.roleClient'));
      fireEvent.changeText(screen.getByTestId('auth.phone'), '91234 56780');
      fireEvent.changeText(screen.getByTestId('auth.password'), PASSWORD);
      // The three presses meet the network failure, the refusal and the sign-in in turn, so
      // onLogin has run once when the loop ends.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        await act(async () => fireEvent.press(screen.getByTestId('auth.submit')));
      }
      expect(onLogin).toHaveBeenCalledTimes(1);
      fireEvent.press(screen.getByTestId('auth.modeSwitch'));
      fireEvent.changeText(screen.getByTestId('auth.name'), PROFILE.name);
      fireEvent.changeText(screen.getByTestId('auth.company'), 'Hyundai Motor India');
      fireEvent.changeText(screen.getByTestId('auth.email'), PROFILE.email);
      await act(async () => fireEvent.press(screen.getByTestId('auth.submit')));

      expect(onLogin).toHaveBeenCalledWith('CLIENT');
      expect(onLogin).toHaveBeenCalledTimes(2);
      const output = printed.join('\n');
      // the capture is live: the failed attempt is reported by the API client
      expect(output).toContain('[ApiClient]');
      for (const secret of [
        TOKEN,
        PASSWORD,
        PROFILE.name,
        PROFILE.email,
        '9123456780',
        'cl-77',
        'Hyundai Motor India',
      ]) {
        expect(output).not.toContain(secret);
      }
    } finally {
      // Fetch and the console are global, so they are put back even when an expectation throws.
      globalThis.fetch = originalFetch;
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
