/*
 * Checks that a warning reaches the console as two arguments: tag with message, then the error's
 * name and message.
 */
import { logger } from './logger';

describe('logger', () => {
  it('prefixes the component tag and names an error by its message only', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    logger.warn(
      '[ApiClient]',
      'All connection candidates failed for /auth/me:',
      new TypeError('Network request failed'),
    );
    expect(warn).toHaveBeenCalledWith(
      '[ApiClient] All connection candidates failed for /auth/me:',
      'TypeError: Network request failed',
    );
    // Gives later tests the real console.warn back.
    warn.mockRestore();
  });
});
