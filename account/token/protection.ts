/**
 * One way of keeping the login token protected at rest. The stored value begins with the
 * protection's prefix, so that a value is unprotected by the protection that wrote it and a
 * value without a known prefix is a token written in the clear by an earlier version.
 */
export interface Protection {
  /** Short prefix naming the protection in the stored value, such as "aes:". */
  readonly prefix: string;
  /** The stored form of `clear`, beginning with `prefix`. */
  protect(clear: string): Promise<string>;
  /** The token of a stored value that begins with `prefix`; fails when it cannot be recovered. */
  unprotect(stored: string): Promise<string>;
  /** Forgets what a stored value that is being replaced or removed keeps elsewhere (a keyring entry). */
  discard?(stored: string): Promise<void>;
}

/** The protection that wrote a stored value, or undefined for a value in the clear. */
export function protectionOf(stored: string, protections: readonly Protection[]): Protection | undefined {
  return protections.find((p) => stored.startsWith(p.prefix));
}
