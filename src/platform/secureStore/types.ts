/** Where the app keeps its one secret, the member's session token, beside its saved state. */
export interface SecureStoreApi {
  /** The token kept, or none: nothing kept, or a store that cannot be read just now. */
  readSessionToken(): Promise<string | undefined>;
  /** Keeps `token` in place of any before it; an empty one forgets it. */
  keepSessionToken(token: string): Promise<void>;
}
