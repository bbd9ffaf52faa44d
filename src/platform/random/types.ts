export interface RandomApi {
  /** `n` bytes from the platform's cryptographic source. */
  randomBytes(n: number): Uint8Array;
}
