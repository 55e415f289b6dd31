/** A refusal with the status and the text the caller shows unchanged. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    // Without this the name inherited from Error would be 'Error'.
    this.name = 'ApiError';
  }
}

/**
 * Of these helpers conflict alone passes extra, and none passes headers, so a refusal that needs
 * its own headers has to call the ApiError constructor directly.
 */
export const refuse = {
  badRequest: (message: string) => new ApiError(400, message),
  unauthorized: (message = 'Sign in required: missing or invalid bearer token.') => new ApiError(401, message),
  forbidden: (message: string) => new ApiError(403, message),
  notFound: (message: string) => new ApiError(404, message),
  conflict: (message: string, extra: Record<string, unknown> = {}) => new ApiError(409, message, extra),
  unprocessable: (message: string) => new ApiError(422, message),
};
