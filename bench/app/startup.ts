import type { Browser } from '@playwright/test';

import type { Conditions } from './conditions';
import { median } from './median';
import { type Site, type Visit, firstVisit, returningVisit } from './visits';

/** The three apps compared: ours, the blank Expo app and the same-stack app. */
export type AppName = 'velmora' | 'blank' | 'sameStack';

/** Each app's first visit and its returning visit, with what that visit finds saved. */
export type StartupSites = Record<
  AppName,
  { first: Site; returning: Site; saved: string | undefined }
>;

export type StartupFigures = Record<AppName, { first: Visit; returning: Visit }>;

const APPS: AppName[] = ['blank', 'sameStack', 'velmora'];

function medianVisit(visits: Visit[]): Visit {
  const keys = Object.keys(visits[0]) as (keyof Visit)[];
  return Object.fromEntries(
    keys.map((key) => [key, median(visits.map((visit) => visit[key]))]),
  ) as Visit;
}

/**
 * `runs` rounds in which every app is visited in turn, first and returning, under `conditions`,
 * so a change in the machine's load falls on all of them alike; the medians of each.
 */
export async function startupRuns(
  browser: Browser,
  sites: StartupSites,
  conditions: Conditions,
  runs: number,
): Promise<StartupFigures> {
  const visits = Object.fromEntries(
    APPS.map((app) => [app, { first: [] as Visit[], returning: [] as Visit[] }]),
  ) as Record<AppName, { first: Visit[]; returning: Visit[] }>;
  for (let run = 0; run < runs; run += 1) {
    for (const app of APPS) {
      const { first, returning, saved } = sites[app];
      visits[app].first.push(await firstVisit(browser, first, undefined, conditions));
      visits[app].returning.push(
        await returningVisit(browser, returning, saved, undefined, conditions),
      );
    }
  }
  return Object.fromEntries(
    APPS.map((app) => [
      app,
      { first: medianVisit(visits[app].first), returning: medianVisit(visits[app].returning) },
    ]),
  ) as StartupFigures;
}
