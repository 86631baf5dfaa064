// A failure reported by a platform service, with the service's code for it. Platform-neutral.

/** The code with which a platform service says that the device has no network. */
export const noInternetConnectionCode = 'no_internet_connection';

export class PlatformServiceError extends Error {
  override name = 'PlatformServiceError';
  constructor(readonly code: string, message = code) {
    super(message);
  }
}

/** The platform-service error with `code` in `error` or in its chain of causes, if there is one. */
export function platformServiceErrorWithCode(error: unknown, code: string): PlatformServiceError | undefined {
  for (let at: unknown = error, depth = 0; at !== undefined && at !== null && depth < 16; depth++) {
    if (at instanceof PlatformServiceError && at.code === code) return at;
    at = (at as { cause?: unknown }).cause;
  }
  return undefined;
}
