import type { CDPSession } from '@playwright/test';

/** How a visit's network and processor are held back; the fields are Chromium's own. */
export type Conditions = {
  name: string;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown?: number;
};

const bytesPerSecond = (bitsPerSecond: number) => bitsPerSecond / 8;

export const UNTHROTTLED: Conditions = { name: 'unthrottled loopback' };

/** A slow mobile connection on a slow phone: 1.6 Mbps down, 750 kbps up, 150 ms, CPU 4× slower. */
export const THROTTLED: Conditions = {
  name: 'throttled: 1.6 Mbps down, 750 kbps up, 150 ms round trip, CPU 4× slower',
  network: {
    latency: 150,
    downloadThroughput: bytesPerSecond(1_600_000),
    uploadThroughput: bytesPerSecond(750_000),
  },
  cpuSlowdown: 4,
};

/** Applies `conditions` to the page the session is attached to, from its next request on. */
export async function applyConditions(session: CDPSession, conditions: Conditions): Promise<void> {
  if (conditions.network) {
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      ...conditions.network,
    });
  }
  if (conditions.cpuSlowdown) {
    await session.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  }
}
