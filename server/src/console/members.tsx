/*
 * Serves the console's member search and member page, and takes the actions an operator posts from
 * that page. A search is posted, stored in the operator's session and followed by a redirect; the
 * GET route then reads it back from the session and runs the query. The member page resolves the
 * number in its address to a member, reads ledger, campaigns, sessions and operator log by that
 * member's UID, and renders them on the server. Its forms post to a last route, which resolves the
 * number again and hands act a callback for the chosen action together with the page's address.
 */
import type { FastifyInstance } from 'fastify';

import { listOwnerCampaigns } from '../db/campaigns';
import { ledgerPage } from '../db/history';
import { type FoundMember, type Member, findMemberByNumber, searchMembers } from '../db/members';
import { listOperatorActions } from '../db/operatorActions';
import { nameKey } from '../db/searchKeys';
import { type LiveSession, liveSessionsOf } from '../domain/memberSessions';
import {
  adjustBalance,
  endMemberSessions,
  suspendMember,
  unsuspendMember,
} from '../domain/moderation';
import { emailKey } from '../domain/rules';
import { type ConsoleContext, act, field, frameOf, signedInOf, wholeNumber } from './context';
import { count, signed, time } from './format';
import { ActionLog } from './pages/log';
import { CampaignRows } from './pages/campaignRows';
import {
  ActionForm,
  CampaignLink,
  Csrf,
  type Frame,
  Layout,
  Listing,
  MemberLink,
  Pager,
  When,
  memberHref,
} from './pages/ui';
import { sendPage } from './render';
import { PREFIX } from './session';

const MEMBERS = `${PREFIX}/members`;
/**
 * Both the limit given to ledgerPage and the length MemberPage takes as a full page. The two uses
 * must stay the same number, or the link to older rows would appear or vanish wrongly.
 */
const LEDGER_PAGE = 50;

function SearchPage({
  frame,
  search,
  found,
}: {
  frame: Frame;
  /**
   * Null means there is no search to show, so the form stands alone. A search that found nobody is
   * a string with an empty `found`, and gets the "No member has…" sentence instead.
   */
  search: string | null;
  found: FoundMember[];
}) {
  return (
    <Layout frame={frame} section="members" title="Members">
      <form method="post" action={MEMBERS} className="search" role="search">
        <Csrf frame={frame} />
        <label htmlFor="q">
          E-mail, UID or name
          <input id="q" name="q" type="search" required defaultValue={search ?? ''} />
        </label>
        <button type="submit">Search</button>
      </form>
      {search !== null && (
        <Listing
          caption={`Members matching “${search}”`}
          empty={`No member has an e-mail address, UID or name matching “${search}”.`}
          rows={found.length}
          head={
            <tr>
              <th scope="col">Name</th>
              <th scope="col">E-mail</th>
              <th scope="col">Balance</th>
              <th scope="col">Joined</th>
              <th scope="col">Status</th>
            </tr>
          }
        >
          {found.map((m) => (
            <tr key={m.uid}>
              <td>
                <MemberLink number={m.member_number} name={m.user_name} />
              </td>
              <td>{m.email}</td>
              <td>{count(m.points)}</td>
              <td>{time(m.created_at)}</td>
              <td>{m.suspended_at === null ? 'Active' : 'Suspended'}</td>
            </tr>
          ))}
        </Listing>
      )}
    </Layout>
  );
}

/**
 * Taken from what ledgerPage resolves to, so a changed column in that query shows up here as a
 * type error.
 */
type LedgerRow = Awaited<ReturnType<typeof ledgerPage>>[number];

/**
 * The order of the tests matters: a row with a campaign links to it whatever its reason, and the
 * reason is looked at only when `cid` is null. An adjustment's reference is worded as an entry of
 * the operator log; other references are printed as they are stored.
 */
function LedgerReference({ row }: { row: LedgerRow }) {
  if (row.cid !== null) return <CampaignLink cid={row.cid} />;
  if (row.reason === 'adjustment') return <>operator log entry {row.reference}</>;
  return <code>{row.reference}</code>;
}

function Sessions({ sessions }: { sessions: LiveSession[] }) {
  return (
    <Listing
      empty="No open session: the member is signed in nowhere."
      rows={sessions.length}
      head={
        <tr>
          <th scope="col">Client</th>
          <th scope="col">Signed in</th>
          <th scope="col">Last used</th>
          <th scope="col">Ends</th>
        </tr>
      }
    >
      {sessions.map((s) => (
        <tr key={s.id}>
          <td>{s.client}</td>
          <td>{time(s.createdAt)}</td>
          <td>{time(s.lastUsedAt)}</td>
          <td>{time(s.expiresAt)}</td>
        </tr>
      ))}
    </Listing>
  );
}

interface MemberData {
  number: number;
  member: Member;
  ledger: LedgerRow[];
  /**
   * The row id from the address that this ledger page was asked for; undefined on the newest page,
   * which is how MemberPage knows to leave out the "Newest" link.
   */
  before?: number;
  campaigns: Awaited<ReturnType<typeof listOwnerCampaigns>>;
  sessions: LiveSession[];
  actions: Awaited<ReturnType<typeof listOperatorActions>>;
}

/**
 * The forms follow the member's state as it was read for this page: a suspended member gets "Lift
 * the suspension" in place of "Suspend", and "End every session" appears only when a live session
 * was found. Each form's address ends in the action name that the POST route below looks up, so
 * the two must be changed together.
 */
function MemberPage({ frame, data }: { frame: Frame; data: MemberData }) {
  const { member, number } = data;
  const href = memberHref(number);
  const suspended = member.suspended_at !== null;
  // A full page is taken as the sign that older rows may follow, which saves a counting query.
  // With 50 rows the last one's id becomes `?before=` in the "Older" link; with 49 there is no
  // link. When exactly 50 rows were left, the link is still offered although nothing older
  // remains, hence the wording "No ledger rows on this page."
  const last = data.ledger.length === LEDGER_PAGE ? data.ledger[data.ledger.length - 1] : undefined;
  return (
    <Layout frame={frame} section="members" title={member.user_name || '(no name)'}>
      <dl className="facts">
        <dt>Member number</dt>
        <dd>{number}</dd>
        <dt>UID</dt>
        <dd>
          <code>{member.uid}</code>
        </dd>
        <dt>E-mail</dt>
        <dd>{member.email}</dd>
        <dt>Balance</dt>
        <dd>{count(member.points)} points</dd>
        <dt>Joined</dt>
        <dd>
          <When at={member.created_at} />
        </dd>
        <dt>Status</dt>
        <dd>
          {suspended ? (
            <>
              Suspended since <When at={member.suspended_at} />
            </>
          ) : (
            'Active'
          )}
        </dd>
      </dl>
      <section aria-labelledby="actions">
        <h2 id="actions">Actions</h2>
        <div className="actions">
          {suspended ? (
            <ActionForm frame={frame} action={`${href}/unsuspend`} label="Lift the suspension" />
          ) : (
            <ActionForm frame={frame} action={`${href}/suspend`} label="Suspend" danger />
          )}
          <ActionForm frame={frame} action={`${href}/adjust`} label="Adjust the balance">
            <label htmlFor="points">
              Points (negative to take away)
              <input id="points" name="points" required inputMode="numeric" pattern="[+-]?[0-9]+" />
            </label>
          </ActionForm>
          {data.sessions.length > 0 && (
            <ActionForm frame={frame} action={`${href}/end-sessions`} label="End every session" />
          )}
        </div>
      </section>
      <section aria-labelledby="sessions">
        <h2 id="sessions">Live sessions</h2>
        <Sessions sessions={data.sessions} />
      </section>
      <section aria-labelledby="ledger">
        <h2 id="ledger">Ledger</h2>
        <Listing
          empty="No ledger rows on this page."
          rows={data.ledger.length}
          head={
            <tr>
              <th scope="col">Row</th>
              <th scope="col">When</th>
              <th scope="col">Points</th>
              <th scope="col">Kind</th>
              <th scope="col">For</th>
            </tr>
          }
        >
          {data.ledger.map((row) => (
            <tr key={row.id}>
              <td>{row.id}</td>
              <td>{time(row.at)}</td>
              <td className="number">{signed(row.amount)}</td>
              <td>{row.reason}</td>
              <td>
                <LedgerReference row={row} />
              </td>
            </tr>
          ))}
        </Listing>
        <Pager
          first={data.before !== undefined ? href : undefined}
          next={last ? `${href}?before=${last.id}` : undefined}
        />
      </section>
      <section aria-labelledby="campaigns">
        <h2 id="campaigns">Campaigns</h2>
        <CampaignRows campaigns={data.campaigns} empty="This member has made no campaign." />
      </section>
      <section aria-labelledby="log">
        <h2 id="log">What operators did</h2>
        <ActionLog entries={data.actions} empty="No operator has acted on this member." />
      </section>
    </Layout>
  );
}

export async function memberRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  app.get(MEMBERS, async (request, reply) => {
    // An empty search would list everyone; it shows the form alone.
    const search = signedInOf(request).memberSearch || null;
    // The form does not ask which kind of text was typed, so the same search goes in three ways:
    // unchanged as a UID, and turned into a key by emailKey and by nameKey. Without a search the
    // database is not asked.
    const found =
      search === null
        ? []
        : await searchMembers(ctx.db, {
            uid: search,
            emailKey: emailKey(search),
            nameKey: nameKey(search),
          });
    return sendPage(reply, <SearchPage frame={frameOf(request)} search={search} found={found} />);
  });

  // Posted and kept in the session, so no e-mail address or UID is ever in an address.
  app.post(MEMBERS, async (request, reply) => {
    const search = field(request, 'q');
    await ctx.sessions.rememberSearch(signedInOf(request), search);
    // Status 303 makes the browser fetch the page with GET, so reloading the results does not post
    // the form again.
    return reply.redirect(MEMBERS, 303);
  });

  app.get<{ Params: { number: string }; Querystring: { before?: string } }>(
    `${MEMBERS}/:number`,
    async (request, reply) => {
      const number = wholeNumber(request.params.number);
      const member = number === undefined ? undefined : await findMemberByNumber(ctx.db, number);
      // A number that does not parse and a number that belongs to nobody get the same not-found
      // answer. The test on `number` also narrows its type for the code below.
      if (number === undefined || !member) return reply.callNotFound();
      const before = wholeNumber(request.query.before);
      // The four reads do not depend on one another and run side by side, but they need the UID,
      // so the member must be found first. If one fails, the whole page fails.
      const [ledger, campaigns, sessions, actions] = await Promise.all([
        ledgerPage(ctx.db, member.uid, { before, limit: LEDGER_PAGE }),
        listOwnerCampaigns(ctx.db, member.uid, 0),
        liveSessionsOf(ctx.db, member.uid, ctx.now()),
        listOperatorActions(ctx.db, { memberUid: member.uid, limit: 20 }),
      ]);
      // Campaigns are shown in the reverse of the order listOwnerCampaigns gives them.
      const data = {
        number,
        member,
        ledger,
        before,
        campaigns: campaigns.reverse(),
        sessions,
        actions,
      };
      return sendPage(reply, <MemberPage frame={frameOf(request)} data={data} />);
    },
  );

  // Keyed by the last part of the posted address. Each entry takes the UID first and returns the
  // callback that act expects as its fifth argument; `satisfies` checks that shape while keeping
  // the exact keys. An action that needs no form field beyond the reason can be added here, with
  // its form in MemberPage.
  const actions = {
    suspend: (uid: string) => (actor) => suspendMember(ctx.db, uid, actor),
    unsuspend: (uid: string) => (actor) => unsuspendMember(ctx.db, uid, actor),
    'end-sessions': (uid: string) => (actor) => endMemberSessions(ctx.db, uid, actor),
  } satisfies Record<string, (uid: string) => Parameters<typeof act>[4]>;

  app.post<{ Params: { number: string; action: string } }>(
    `${MEMBERS}/:number/:action`,
    async (request, reply) => {
      const number = wholeNumber(request.params.number);
      const member = number === undefined ? undefined : await findMemberByNumber(ctx.db, number);
      const { action } = request.params;
      if (number === undefined || !member) return reply.callNotFound();
      const back = memberHref(number);
      // Handled apart from the table because it also reads a field of the form. The browser's
      // pattern is only a help, so the text is tested again here: an optional sign and one to ten
      // digits. "+250" gives 250 and "-40" gives -40, while "1e3", "2.5" or eleven digits give
      // NaN, which is passed on to adjustBalance inside act instead of being answered here. Ten
      // digits stay well within what a number holds exactly.
      if (action === 'adjust') {
        const points = field(request, 'points');
        return act(ctx, request, reply, back, (actor) =>
          adjustBalance(
            ctx.db,
            member.uid,
            /^[+-]?\d{1,10}$/.test(points) ? Number(points) : NaN,
            actor,
          ),
        );
      }
      // The name comes from the address, so only the table's own keys count: a plain lookup would
      // also find inherited names such as "constructor".
      if (!Object.hasOwn(actions, action)) return reply.callNotFound();
      return act(ctx, request, reply, back, actions[action as keyof typeof actions](member.uid));
    },
  );
}
