// The failures the shell reports. Each carries an English message that reaches the user unchanged;
// provider and sign-in errors also carry a stable lower-case code, which is what the log records.

export class CodedError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

/** Sign-in failures (code table in auth/oauth). */
export class AuthError extends CodedError {
  declare readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, code, options);
  }
}

/** Provider API failures: "unreachable", "invalid_key" or "http". */
export class ApiError extends CodedError {
  declare readonly code: "unreachable" | "invalid_key" | "http";
  constructor(code: "unreachable" | "invalid_key" | "http", message: string, options?: { cause?: unknown }) {
    super(message, code, options);
  }
}

/** Engine start failures; message only. */
export class EngineError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "EngineError";
  }
}

/** The bytes do not match the pinned manifest; the offending file has been deleted. */
export class ImageVerificationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageVerificationError";
  }
}

/** A network or HTTP failure of the image download; the partial file stays unless noted. */
export class ImageDownloadError extends Error {
  readonly retryable: boolean;
  constructor(message: string, options?: { retryable?: boolean; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ImageDownloadError";
    this.retryable = options?.retryable ?? true;
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The code a failure of any kind carries (the system's, the provider's, a sign-in's), or null when none. */
export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : null;
}
