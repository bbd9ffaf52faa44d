/*
 * Lists members' feedback page by page and lets an operator mark an entry handled. The GET route
 * reads one page of entries and renders it with `FeedbackPage`, whose last entry supplies the
 * `before` of the next page. The POST route hands the change to `act`, which leaves the outcome
 * with the session and redirects to the list.
 */
import type { FastifyInstance } from 'fastify';

import { type FeedbackEntry, feedbackPage, findFeedback } from '../db/feedback';
import { handleFeedback } from '../domain/moderation';
import { type ConsoleContext, act, frameOf, wholeNumber } from './context';
import { exactTime } from './format';
import { ActionForm, type Frame, Layout, MemberLink, Pager, When } from './pages/ui';
import { sendPage } from './render';
import { PREFIX } from './session';

const FEEDBACK = `${PREFIX}/feedback`;
/**
 * Both the query's limit and the measure of a full page in `FeedbackPage`, so the two must stay
 * equal.
 */
const PAGE = 30;

function FeedbackPage({
  frame,
  entries,
  before,
}: {
  frame: Frame;
  entries: FeedbackEntry[];
  before?: number;
}) {
  // A full page is taken to mean that more may follow: 30 entries link to `?before=` with the id
  // of the 30th, 12 entries give no link. When exactly 30 exist, the next page is empty and says
  // so.
  const last = entries.length === PAGE ? entries[entries.length - 1] : undefined;
  return (
    <Layout frame={frame} section="feedback" title="Feedback">
      {entries.length === 0 ? (
        <p className="empty">No feedback {before === undefined ? 'yet' : 'on this page'}.</p>
      ) : (
        <ol className="feedback">
          {entries.map((entry) => (
            <li key={entry.id} className={entry.handled_at === null ? undefined : 'handled'}>
              <article aria-labelledby={`feedback-${entry.id}`}>
                <h2 id={`feedback-${entry.id}`}>
                  {`${entry.rating} of 5 stars from `}
                  <MemberLink number={entry.member_number} name={entry.member_name} />
                </h2>
                <p className="meta">
                  {exactTime(entry.created_at)} · {entry.email} · feedback {entry.id}
                </p>
                <p className="message">{entry.message}</p>
                {entry.handled_at === null ? (
                  <ActionForm
                    frame={frame}
                    action={`${FEEDBACK}/${entry.id}/handled`}
                    label="Mark handled"
                    reason="none"
                  />
                ) : (
                  <p className="meta">
                    Handled <When at={entry.handled_at} />
                    {entry.handled_by === null
                      ? ' with an admin command'
                      : ` by ${entry.handled_by}`}
                  </p>
                )}
              </article>
            </li>
          ))}
        </ol>
      )}
      <Pager
        first={before !== undefined ? FEEDBACK : undefined}
        next={last ? `${FEEDBACK}?before=${last.id}` : undefined}
      />
    </Layout>
  );
}

export async function feedbackRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  app.get<{ Querystring: { before?: string } }>(FEEDBACK, async (request, reply) => {
    // Anything but 1 to 15 digits becomes undefined and shows the first page.
    const before = wholeNumber(request.query.before);
    const entries = await feedbackPage(ctx.db, { before, limit: PAGE });
    return sendPage(
      reply,
      <FeedbackPage frame={frameOf(request)} entries={entries} before={before} />,
    );
  });

  app.post<{ Params: { id: string } }>(`${FEEDBACK}/:id/handled`, async (request, reply) => {
    const id = wholeNumber(request.params.id);
    // A malformed or unknown id ends in a 404 here, before `act` can run anything or store a
    // message.
    if (id === undefined || !(await findFeedback(ctx.db, id))) return reply.callNotFound();
    // The form asks for no reason; without this option `act` would refuse every post from it.
    return act(ctx, request, reply, FEEDBACK, (actor) => handleFeedback(ctx.db, id, actor), {
      reasonRequired: false,
    });
  });
}
