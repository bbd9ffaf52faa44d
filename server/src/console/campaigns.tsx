/*
 * Shows campaigns to the operator, as a filtered list in pages and as a page for each one, and
 * runs the actions on them. The list's state lives wholly in its address: the query is parsed into
 * a filter, the filter goes to the database, and the links are written back from it. The single
 * page gathers its parts from several queries and turns the credit times into a chart of hours or
 * days. A post names its campaign and action in the path and goes through `act` to the moderation
 * code.
 */
import type { FastifyInstance } from 'fastify';

import { isVideoId } from '@/wire/constants';

import {
  type CampaignRow,
  VIEWS_RETURNED,
  creditTimesOf,
  findCampaign,
  listCampaigns,
  videoCheckOf,
} from '../db/campaigns';
import { refusalsOfCampaign } from '../db/eventCounts';
import { findMemberByUid, numberOfMember } from '../db/members';
import { listOperatorActions } from '../db/operatorActions';
import { CAMPAIGN_STATUSES } from '../db/schema';
import { banCampaign, refundByOperator, unbanCampaign } from '../domain/moderation';
import { type ConsoleContext, act, frameOf } from './context';
import { DAY_MS, HOUR_MS, count, dayStart, hourStart } from './format';
import { CampaignRows } from './pages/campaignRows';
import { ActionLog } from './pages/log';
import {
  ActionForm,
  Chart,
  type Frame,
  Layout,
  Listing,
  MemberLink,
  Pager,
  When,
  campaignHref,
} from './pages/ui';
import { sendPage } from './render';
import { PREFIX } from './session';

const CAMPAIGNS = `${PREFIX}/campaigns`;
/**
 * Serves as the query's limit and as the test for a full page in `ListPage`; the two must stay the
 * same number.
 */
const PAGE = 50;

interface ListQuery {
  status?: string;
  video?: string;
  /**
   * Where the next page starts: the last row's creation time and ID, joined by a dot as `listHref`
   * writes them.
   */
  after?: string;
}

/** The list's filter as asked for; what is not a status or a video ID is left out. */
function filterOf(query: ListQuery) {
  // Matching against the known statuses drops any other text, so an unknown status shows the whole
  // list.
  const status = CAMPAIGN_STATUSES.find((s) => s === query.status);
  const video = query.video?.trim();
  const videoId = video && isVideoId(video) ? video : undefined;
  // Only the first dot separates: "1700000000000.a.b" gives the time 1700000000000 and the ID
  // "a.b". A lacking `after` gives an empty time, which fails the test below and means the first
  // page.
  const [at, ...cid] = (query.after ?? '').split('.');
  // At most 15 digits, so the number stays exact in a double. A time without an ID is ignored as
  // well.
  const after =
    /^\d{1,15}$/.test(at) && cid.length > 0
      ? { createdAt: Number(at), cid: cid.join('.') }
      : undefined;
  // A blank field is no mistake, just no filter; only text that is not a video ID raises the
  // notice.
  return { status, videoId, after, badVideo: video !== undefined && video !== '' && !videoId };
}

function listHref(filter: { status?: string; videoId?: string }, after?: CampaignRow): string {
  // Keeps the filter in each pager link; without it the next page would go on through all
  // campaigns. `URLSearchParams` does the escaping.
  const query = new URLSearchParams();
  if (filter.status) query.set('status', filter.status);
  if (filter.videoId) query.set('video', filter.videoId);
  // The time comes first because it has no dot in it, which lets `filterOf` split at the first one
  // whatever the ID contains.
  if (after) query.set('after', `${after.created_at}.${after.cid}`);
  const text = query.toString();
  return text ? `${CAMPAIGNS}?${text}` : CAMPAIGNS;
}

function ListPage({
  frame,
  filter,
  campaigns,
}: {
  frame: Frame;
  filter: ReturnType<typeof filterOf>;
  campaigns: Awaited<ReturnType<typeof listCampaigns>>;
}) {
  // A full page is taken to mean that more may follow, which saves a count. With exactly 50
  // matches the link is still shown and leads to an empty list.
  const last = campaigns.length === PAGE ? campaigns[campaigns.length - 1] : undefined;
  return (
    <Layout frame={frame} section="campaigns" title="Campaigns">
      <form method="get" action={CAMPAIGNS} className="search">
        <label htmlFor="status">
          Status
          <select id="status" name="status" defaultValue={filter.status ?? ''}>
            <option value="">Any</option>
            {CAMPAIGN_STATUSES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <label htmlFor="video">
          Video ID
          <input id="video" name="video" defaultValue={filter.videoId ?? ''} maxLength={11} />
        </label>
        <button type="submit">Show</button>
      </form>
      {filter.badVideo && (
        <p className="flash refused" role="alert">
          A video ID is 11 letters, digits, dashes or underscores; the list is not filtered by
          video.
        </p>
      )}
      <CampaignRows campaigns={campaigns} empty="No campaign matches." />
      <Pager
        first={filter.after ? listHref(filter) : undefined}
        next={last ? listHref(filter, last) : undefined}
      />
    </Layout>
  );
}

/** Views credited per hour since the campaign was made, or per day once it ran for a week. */
function deliveryOf(campaign: CampaignRow, credits: number[], now: number) {
  // A campaign still running is drawn up to now, a finished one up to its end, so its chart no
  // longer grows.
  const end = campaign.done_at === null ? now : Number(campaign.done_at);
  // Exactly seven days still counts by the hour, giving at most 169 buckets; anything longer
  // counts by the day.
  const byDay = end - Number(campaign.created_at) > 7 * DAY_MS;
  // Size and rounding are chosen as a pair: the indexes below come out whole only if `start`
  // rounds to multiples of `size`.
  const [size, start] = byDay ? [DAY_MS, dayStart] : [HOUR_MS, hourStart];
  const first = start(Number(campaign.created_at));
  // Both ends are rounded down and both their buckets counted: made at 10:20 and ended at 12:05
  // gives 10:00 to 12:00, so 2 + 1 = 3 buckets. The minimum of 1 covers an end that lies before
  // the start.
  const buckets = Math.max(1, Math.floor((start(end) - first) / size) + 1);
  const values = new Array<number>(buckets).fill(0);
  for (const at of credits) {
    const i = Math.floor((start(at) - first) / size);
    // With the first bucket at 10:00, a credit at 11:59 rounds to 11:00 and lands in index 1.
    // Credits outside the range are left out of the chart rather than written past the array.
    if (i >= 0 && i < buckets) values[i] += 1;
  }
  // The times are the buckets' starts, one for each value; hours or days without a credit stay in
  // as 0.
  return {
    step: byDay ? ('day' as const) : ('hour' as const),
    times: Array.from({ length: buckets }, (_, i) => first + i * size),
    values,
  };
}

interface CampaignData {
  campaign: CampaignRow;
  /**
   * Each is null when its lookup finds nothing, so the page can still be drawn.
   */
  owner: { number: number | null; name: string | null };
  delivery: ReturnType<typeof deliveryOf>;
  refusals: { rule: string; count: number }[];
  check: Awaited<ReturnType<typeof videoCheckOf>>;
  actions: Awaited<ReturnType<typeof listOperatorActions>>;
}

/**
 * Keyed by the stored verdict, which the page uses directly as the index: a new verdict needs its
 * sentence here.
 */
const VERDICTS = {
  playable: 'YouTube answered that the video exists and may be embedded.',
  notEmbeddable: 'YouTube answered that the video may not be played outside YouTube.',
  missing: 'YouTube answered that there is no such public video.',
  unchecked: 'YouTube could not be asked or did not answer; the video counts as unchecked.',
} as const;

/**
 * The status decides the forms. A banned campaign gets Unban in place of Ban, a status in
 * `VIEWS_RETURNED` gets neither Ban nor a refund, and Done gets no refund. This only chooses what
 * is shown: the post route checks that the campaign exists, not its status, so a stale page can
 * still send an action and the moderation functions have to deal with it.
 */
function CampaignPage({ frame, data }: { frame: Frame; data: CampaignData }) {
  const { campaign, owner } = data;
  const href = campaignHref(campaign.cid);
  return (
    <Layout frame={frame} section="campaigns" title={`Campaign ${campaign.cid}`} charts>
      <dl className="facts">
        <dt>Owner</dt>
        <dd>
          <MemberLink number={owner.number} name={owner.name} />
        </dd>
        <dt>Video</dt>
        <dd>
          <code>{campaign.video_id}</code>
        </dd>
        <dt>Status</dt>
        <dd>{campaign.status}</dd>
        <dt>Delivered</dt>
        <dd>
          {count(campaign.for_views - campaign.views_remaining)} of {count(campaign.for_views)}{' '}
          views of {campaign.for_time} s
        </dd>
        <dt>Cost</dt>
        <dd>{count(campaign.for_points)} points</dd>
        <dt>Made</dt>
        <dd>
          <When at={campaign.created_at} />
        </dd>
        {campaign.done_at !== null && (
          <>
            <dt>Finished</dt>
            <dd>
              <When at={campaign.done_at} />
            </dd>
          </>
        )}
      </dl>
      <section aria-labelledby="actions">
        <h2 id="actions">Actions</h2>
        <div className="actions">
          {campaign.status === 'Banned' ? (
            <ActionForm frame={frame} action={`${href}/unban`} label="Unban" />
          ) : (
            !VIEWS_RETURNED.includes(campaign.status) && (
              <ActionForm frame={frame} action={`${href}/ban`} label="Ban" danger />
            )
          )}
          {!VIEWS_RETURNED.includes(campaign.status) && campaign.status !== 'Done' && (
            <ActionForm
              frame={frame}
              action={`${href}/refund`}
              label="Refund the undelivered views"
              danger
            />
          )}
        </div>
      </section>
      <Chart
        id="delivery"
        title={`Views delivered per ${data.delivery.step} (UTC)`}
        step={data.delivery.step}
        times={data.delivery.times}
        series={[{ label: 'Views', values: data.delivery.values }]}
      />
      <section aria-labelledby="refusals">
        <h2 id="refusals">Refused view reports, last 30 days</h2>
        <Listing
          empty="No view report on this campaign was refused."
          rows={data.refusals.length}
          head={
            <tr>
              <th scope="col">Rule</th>
              <th scope="col">Refused</th>
            </tr>
          }
        >
          {data.refusals.map((r) => (
            <tr key={r.rule}>
              <th scope="row">
                <code>{r.rule}</code>
              </th>
              <td>{count(r.count)}</td>
            </tr>
          ))}
        </Listing>
      </section>
      <section aria-labelledby="check">
        <h2 id="check">Checks of its video</h2>
        {data.check ? (
          <p>
            Last asked <When at={data.check.checked_at} />: {VERDICTS[data.check.verdict]}
          </p>
        ) : (
          <p>This video has not been checked: the video check was off when it was ordered.</p>
        )}
      </section>
      <section aria-labelledby="log">
        <h2 id="log">What operators did</h2>
        <ActionLog entries={data.actions} empty="No operator has acted on this campaign." />
      </section>
    </Layout>
  );
}

export async function campaignRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  app.get<{ Querystring: ListQuery }>(CAMPAIGNS, async (request, reply) => {
    // The parsed filter goes both to the query and to the page, so the form and the pager show
    // what was really applied, not what was typed.
    const filter = filterOf(request.query);
    const campaigns = await listCampaigns(ctx.db, { ...filter, limit: PAGE });
    return sendPage(
      reply,
      <ListPage frame={frameOf(request)} filter={filter} campaigns={campaigns} />,
    );
  });

  app.get<{ Params: { cid: string } }>(`${CAMPAIGNS}/:cid`, async (request, reply) => {
    // Fetched on its own first: an unknown ID ends here as a 404, and the queries below need its
    // owner and video.
    const campaign = await findCampaign(ctx.db, request.params.cid);
    if (!campaign) return reply.callNotFound();
    // None of these needs another's result, so they run together. If one fails, the whole page
    // fails and the error handler answers.
    const [owner, number, credits, refusals, check, actions] = await Promise.all([
      findMemberByUid(ctx.db, campaign.owner_uid),
      numberOfMember(ctx.db, campaign.owner_uid),
      creditTimesOf(ctx.db, campaign.cid),
      refusalsOfCampaign(ctx.db, campaign.cid),
      videoCheckOf(ctx.db, campaign.video_id),
      listOperatorActions(ctx.db, { cid: campaign.cid, limit: 20 }),
    ]);
    // The clock is the context's, the same one the sessions use, so a running campaign's chart
    // ends at that time.
    const data: CampaignData = {
      campaign,
      owner: { number: number ?? null, name: owner?.user_name ?? null },
      delivery: deliveryOf(campaign, credits, ctx.now()),
      refusals,
      check,
      actions,
    };
    return sendPage(reply, <CampaignPage frame={frameOf(request)} data={data} />);
  });

  // The keys are the last part of the path the forms post to; an action can be reached only if it
  // is listed here.
  const actions = { ban: banCampaign, unban: unbanCampaign, refund: refundByOperator };
  app.post<{ Params: { cid: string; action: string } }>(
    `${CAMPAIGNS}/:cid/:action`,
    async (request, reply) => {
      const { cid, action } = request.params;
      // `Object.hasOwn` refuses names such as "toString", which plain indexing would find on the
      // prototype. It is tested first, so an unknown action costs no query.
      if (!Object.hasOwn(actions, action) || !(await findCampaign(ctx.db, cid))) {
        return reply.callNotFound();
      }
      const run = actions[action as keyof typeof actions];
      // The campaign is bound here and `act` supplies the operator, which lets the three actions
      // share one route; the path passed along is the campaign's own page.
      return act(ctx, request, reply, campaignHref(cid), (actor) => run(ctx.db, cid, actor));
    },
  );
}
