/** How many failed sign-ins are allowed in the window, per operator name and per address. */
export const LOGIN_LIMITS = { perOperator: 5, perAddress: 20, windowMs: 15 * 60 * 1000 };
const MAX_KEYS = 10_000;

/**
 * Failed sign-ins counted per operator name and per client address over a sliding window; the
 * console runs in one process, so memory is where they are counted.
 */
export function makeLoginLimits(now: () => number, limits = LOGIN_LIMITS) {
  const failures = new Map<string, number[]>();

  function recent(key: string): number[] {
    const since = now() - limits.windowMs;
    const kept = (failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length > 0) failures.set(key, kept);
    else failures.delete(key);
    return kept;
  }

  /** Minutes to wait before `times` failures fall out of the window. */
  const minutesLeft = (times: number[]) =>
    Math.max(1, Math.ceil((times[0] + limits.windowMs - now()) / 60_000));

  function refusal(operator: string, address: string): string | undefined {
    const byOperator = recent(`operator:${operator}`);
    const byAddress = recent(`address:${address}`);
    const wait = (times: number[], over: number) => minutesLeft(times.slice(times.length - over));
    if (byOperator.length >= limits.perOperator) {
      const minutes = wait(byOperator, limits.perOperator);
      return `Too many failed sign-ins for this operator. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
    }
    if (byAddress.length >= limits.perAddress) {
      const minutes = wait(byAddress, limits.perAddress);
      return `Too many failed sign-ins from this address. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
    }
    return undefined;
  }

  return {
    /**
     * A sign-in about to be tried: `refusal` says why it is not tried at all. Otherwise it
     * counts as failed from now on, so sign-ins tried together cannot all pass the limit while
     * their passwords are checked, and `succeeded` takes it back when the password was right.
     */
    attempt(operator: string, address: string): { refusal: string } | { succeeded(): void } {
      const refused = refusal(operator, address);
      if (refused) return { refusal: refused };
      const at = now();
      // Names made up by the thousand must not fill the memory: drop what has run out.
      if (failures.size > MAX_KEYS) for (const key of [...failures.keys()]) recent(key);
      const addressKey = `address:${address}`;
      for (const key of [`operator:${operator}`, addressKey]) {
        failures.set(key, [...recent(key), at]);
      }
      return {
        // Clears its operator's failures, and of its address's only its own.
        succeeded() {
          failures.delete(`operator:${operator}`);
          const times = failures.get(addressKey) ?? [];
          const own = times.lastIndexOf(at);
          if (own >= 0) times.splice(own, 1);
          if (times.length === 0) failures.delete(addressKey);
        },
      };
    },
  };
}

export type LoginLimits = ReturnType<typeof makeLoginLimits>;
