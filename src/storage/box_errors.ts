// Errors of the box engine. Decoding errors keep the engine's own wording as their message; the
// box and file they concern travel beside it so callers can say which file is wrong.

/** A frame whose checksum is right could not be decoded; the box can't be opened. */
export class BoxDecodingError extends Error {
  /** The box whose file holds the frame, once known. */
  boxName?: string;
  /** The data file, once known. */
  path?: string;
  /** Offset of the frame in the data file, once known. */
  frameOffset?: number;

  constructor(message: string) {
    super(message);
    this.name = 'BoxDecodingError';
  }
}

/** A value or key that the file format can't hold. */
export class BoxEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxEncodingError';
  }
}

/** Another process (or another opening in this one) holds the lock of the box. */
export class BoxInUseError extends Error {
  constructor(readonly boxName: string, readonly lockPath: string) {
    super(`box "${boxName}" is in use by another process: ${lockPath} is locked`);
    this.name = 'BoxInUseError';
  }
}

export const notEnoughBytes = 'Not enough bytes available.';
export const unsupportedKeyType = 'Unsupported key type. Frame might be corrupted.';

/** One plain line for an operator: which box file is wrong and what is wrong with it. */
export function describeBoxError(error: unknown): string {
  if (error instanceof BoxDecodingError && error.path) {
    const at = error.frameOffset === undefined ? '' : ` (frame at byte ${error.frameOffset})`;
    return `settings box "${error.boxName}" can't be read: ${error.path}${at}: ${error.message}`;
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
