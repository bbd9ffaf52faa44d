/*
 * Gathers the figures for the console's front page and renders them as tiles, two charts and
 * tables. For each request, overview() first writes out pending counts, then reads totals, hourly
 * events and outages, and reshapes the events into evenly spaced hourly series and sums per rule.
 * OverviewPage only lays that result out, and its type is derived from what overview() returns.
 * Whether the video check can be reported depends on ctx.exchange being there.
 */
import type { FastifyInstance } from 'fastify';

import { campaignsByStatus } from '../db/campaigns';
import { eventsPerHour } from '../db/eventCounts';
import { memberTotals } from '../db/members';
import { outagesSince } from '../db/outages';
import { CAMPAIGN_STATUSES } from '../db/schema';
import { type ConsoleContext, frameOf } from './context';
import { DAY_MS, HOUR_MS, count, dayStart, hourStart, time } from './format';
import { Chart, type ChartSeries, type Frame, Layout, Listing, When } from './pages/ui';
import { sendPage } from './render';
import { PREFIX } from './session';

const WEEK_HOURS = 7 * 24;

/** One value per hour from `first` on, `count` of them, zero where nothing was counted. */
function perHour(first: number, hours: number, rows: { hour: number; count: number }[]) {
  // A row's slot is its distance from `first` in hours, so a row three hours later lands in slot
  // 3, and rows of the same hour add up. Rows outside the range are skipped, which lets the
  // 24-hour series be cut from the week's rows. Both `first` and `row.hour` must lie on hour
  // boundaries, as a fractional index would miss the slots.
  const values = new Array<number>(hours).fill(0);
  for (const row of rows) {
    const i = (row.hour - first) / HOUR_MS;
    if (i >= 0 && i < hours) values[i] += row.count;
  }
  return values;
}

/**
 * The flush has to finish before eventsPerHour runs, or the newest counts would be absent from the
 * plots. A failed flush is swallowed, so the page still appears with what the database already
 * holds.
 */
async function overview(ctx: ConsoleContext) {
  // What this process counted in the last seconds belongs on the plots too.
  await ctx.exchange?.flushCounts().catch(() => undefined);
  const now = ctx.now();
  // The current, unfinished hour is the last bucket, hence one hour less than the full span. At
  // 14:20 the last bucket starts at 14:00; the day's first starts at 15:00 yesterday (23 hours
  // earlier) and the week's at 15:00 seven days ago (167 hours earlier).
  const firstHour = hourStart(now) - (WEEK_HOURS - 1) * HOUR_MS;
  const dayFirstHour = hourStart(now) - 23 * HOUR_MS;
  const [members, statuses, events, outages] = await Promise.all([
    memberTotals(ctx.db, dayStart(now)),
    campaignsByStatus(ctx.db),
    eventsPerHour(ctx.db, firstHour),
    outagesSince(ctx.db, now - 7 * DAY_MS),
  ]);
  // One read of the week's events feeds both charts and the table; credits are what the weekly
  // chart plots as views.
  const credits = events.filter((e) => e.event === 'credit');
  const refusals = events.filter((e) => e.event === 'refusal');
  // Each rule once, sorted so that table rows and chart series keep a steady order from one load
  // to the next.
  const rules = [...new Set(refusals.map((r) => r.rule))].sort();
  // The day's sum is part of the week's: 3 refusals four hours ago and 5 three days ago give 3 for
  // the day and 8 for the week.
  const byRule = rules.map((rule) => {
    const ofRule = refusals.filter((r) => r.rule === rule);
    return {
      rule,
      day: ofRule.filter((r) => r.hour >= dayFirstHour).reduce((sum, r) => sum + r.count, 0),
      week: ofRule.reduce((sum, r) => sum + r.count, 0),
    };
  });
  // Rules come from the whole week, so one that last refused something three days ago still gets a
  // series here, made of zeros.
  const daySeries: ChartSeries[] = [
    { label: 'Credits', values: perHour(dayFirstHour, 24, credits) },
    ...rules.map((rule) => ({
      label: rule,
      values: perHour(
        dayFirstHour,
        24,
        refusals.filter((r) => r.rule === rule),
      ),
    })),
  ];
  // Times and values are paired by index in Chart, so each `times` list must be built from the
  // same first hour and the same length as the perHour calls beside it.
  return {
    now,
    members,
    statuses,
    week: {
      times: Array.from({ length: WEEK_HOURS }, (_, i) => firstHour + i * HOUR_MS),
      views: perHour(firstHour, WEEK_HOURS, credits),
    },
    day: {
      times: Array.from({ length: 24 }, (_, i) => dayFirstHour + i * HOUR_MS),
      series: daySeries,
    },
    byRule,
    outages,
    videoCheck: ctx.exchange
      ? { shown: true, status: ctx.exchange.videoCheck() }
      : { shown: false },
  };
}

type OverviewData = Awaited<ReturnType<typeof overview>>;

/**
 * Tells apart three cases: no exchange in this process, so nothing can be said; an exchange whose
 * check is off, which gives no status; and a status, worded by whether the breaker is open.
 */
function VideoCheckState({ check }: { check: OverviewData['videoCheck'] }) {
  if (!check.shown) {
    return <p>Each server process keeps its own video check; this console runs apart from them.</p>;
  }
  const breaker = check.status;
  if (!breaker)
    return <p>The video check is off (VIDEO_CHECK=off): every video is taken unasked.</p>;
  // Left out when the status carries no number of answers. It begins with an explicit space
  // because JSX drops the line break between it and the sentence it follows.
  const window =
    breaker.answers === undefined ? null : (
      <>
        {' '}
        In the last 10 minutes YouTube gave {count(breaker.answers)} conclusive{' '}
        {breaker.answers === 1 ? 'answer' : 'answers'}, {count(breaker.negative ?? 0)} of them that
        a video is missing or may not be embedded.
      </>
    );
  // `faultySince` may be absent even while the breaker is open; the sentence then runs straight on
  // from "Breaker open" to the colon.
  if (breaker.faulty) {
    return (
      <p>
        <strong>Breaker open</strong>
        {breaker.faultySince !== undefined && (
          <>
            {' '}
            since <When at={breaker.faultySince} />
          </>
        )}
        : most answers are negative, so the endpoint is taken to be at fault. Campaigns are made
        unchecked and no campaign is refunded until it answers sensibly again.{window}
      </p>
    );
  }
  return (
    <p>
      <strong>Breaker closed:</strong> campaign videos are checked with YouTube.{window}
    </p>
  );
}

/**
 * The tiles follow CAMPAIGN_STATUSES and not the query's result, so a status without campaigns
 * shows 0 instead of disappearing. Outage times go through Number before subtracting, and the
 * length is rounded to whole seconds: 90,400 ms shows as 90.
 */
function OverviewPage({ frame, data }: { frame: Frame; data: OverviewData }) {
  const { members, statuses } = data;
  return (
    <Layout frame={frame} section="overview" title="Overview" charts>
      <section aria-labelledby="figures" className="figures">
        <h2 id="figures" className="visually-hidden">
          Figures
        </h2>
        <dl>
          <div>
            <dt>Members</dt>
            <dd>{count(members.total)}</dd>
          </div>
          <div>
            <dt>New today (UTC)</dt>
            <dd>{count(members.joined)}</dd>
          </div>
          <div>
            <dt>Points in circulation</dt>
            <dd>{count(members.points)}</dd>
          </div>
          {CAMPAIGN_STATUSES.map((status) => (
            <div key={status}>
              <dt>{`Campaigns ${status}`}</dt>
              <dd>{count(statuses.get(status) ?? 0)}</dd>
            </div>
          ))}
        </dl>
      </section>
      <Chart
        id="views-week"
        title="Views delivered per hour, last 7 days (UTC)"
        step="hour"
        times={data.week.times}
        series={[{ label: 'Views', values: data.week.views }]}
      />
      <Chart
        id="rules-day"
        title="Credits and refusals per hour by rule, last 24 hours (UTC)"
        step="hour"
        times={data.day.times}
        series={data.day.series}
      />
      <section aria-labelledby="refusals">
        <h2 id="refusals">Refusals by rule</h2>
        <Listing
          empty="No report, sign-in or campaign was refused in the last 7 days."
          rows={data.byRule.length}
          head={
            <tr>
              <th scope="col">Rule</th>
              <th scope="col">Last 24 hours</th>
              <th scope="col">Last 7 days</th>
            </tr>
          }
        >
          {data.byRule.map((r) => (
            <tr key={r.rule}>
              <th scope="row">
                <code>{r.rule}</code>
              </th>
              <td>{count(r.day)}</td>
              <td>{count(r.week)}</td>
            </tr>
          ))}
        </Listing>
      </section>
      <section aria-labelledby="health">
        <h2 id="health">Outages and the video check</h2>
        <VideoCheckState check={data.videoCheck} />
        <Listing
          empty="The database answered throughout the last 7 days."
          rows={data.outages.length}
          caption="Database outages, last 7 days"
          head={
            <tr>
              <th scope="col">From</th>
              <th scope="col">To</th>
              <th scope="col">Seconds</th>
            </tr>
          }
        >
          {data.outages.map((o) => (
            <tr key={`${o.started_at}-${o.ended_at}`}>
              <td>{time(o.started_at)}</td>
              <td>{time(o.ended_at)}</td>
              <td>{count(Math.round((Number(o.ended_at) - Number(o.started_at)) / 1000))}</td>
            </tr>
          ))}
        </Listing>
      </section>
    </Layout>
  );
}

/**
 * The figures are gathered anew for each request, and sendPage is reached only once they are
 * complete, so a failed query sends no half-finished page.
 */
export async function overviewRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  app.get(`${PREFIX}/`, async (request, reply) =>
    sendPage(reply, <OverviewPage frame={frameOf(request)} data={await overview(ctx)} />),
  );
}
