import { useEffect, useRef } from 'react';

import { announce } from '@/platform/announce';
import { useAppSelector } from '@/store';

/** What a screen reader hears when the header's balance rises and its coin spins. */
export const balanceRiseMessage = (rise: number, points: number) =>
  `+${rise} Points, balance ${points}`;

/** Tells screen readers of each rise of the balance, once however many headers show it. */
export function useAnnounceBalance() {
  const points = useAppSelector((state) => state.points);
  const before = useRef(points);
  useEffect(() => {
    const rise = points - before.current;
    before.current = points;
    if (rise > 0) announce(balanceRiseMessage(rise, points));
  }, [points]);
}
