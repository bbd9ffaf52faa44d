function fragment(random: () => number): string {
  return random().toString(36).substring(2, 15);
}

/** A request token: two base-36 fragments of random fractions, at most 26 characters of 0-9a-z. */
export function generateRandomString(random: () => number = Math.random): string {
  return fragment(random) + fragment(random);
}
