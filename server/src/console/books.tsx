/*
 * Serves the console page that shows the last audit of the books, and the form post that runs a
 * new one. The page is drawn from the latest stored result and from the kind of database, both
 * looked up on each request. The post runs the audit through `act`, handing it the page's own path
 * and a message made from the problems found. Both routes are added to the app passed in, so
 * whatever hooks guard that app guard them too.
 */
import type { FastifyInstance } from 'fastify';

import { isPostgres } from '../db/connect';
import { type AuditResult, lastAudit, runAudit } from '../domain/books';
import { type ConsoleContext, act, frameOf } from './context';
import { ActionForm, type Frame, Layout, When } from './pages/ui';
import { sendPage } from './render';
import { PREFIX } from './session';

const BOOKS = `${PREFIX}/books`;

function BooksPage({
  frame,
  last,
  blocking,
}: {
  frame: Frame;
  /**
   * Undefined as long as no audit has been run; the page then says so instead of showing a result.
   */
  last?: AuditResult;
  /**
   * True on SQLite, where the page warns of the wait before the operator presses the button.
   */
  blocking: boolean;
}) {
  return (
    <Layout frame={frame} section="books" title="Books">
      <p>
        The audit checks that no point was made or lost: every balance is the sum of its ledger rows
        and not below 0, every ledger row has a sign-up, campaign, view credit, refund or
        operator&apos;s adjustment behind it, and every campaign&apos;s views taken are its credits.
      </p>
      {last ? (
        <section aria-labelledby="last">
          <h2 id="last">Last audit</h2>
          <p>
            Run <When at={last.at} />
            {last.operator === null ? ' with an admin command' : ` by ${last.operator}`}.
          </p>
          {last.problems.length === 0 ? (
            <p className="flash done">The books agree.</p>
          ) : (
            <>
              <p className="flash refused">The books do not agree:</p>
              <ul>
                {last.problems.map((problem) => (
                  <li key={problem}>{problem}</li>
                ))}
              </ul>
            </>
          )}
        </section>
      ) : (
        <p>No audit has been run yet.</p>
      )}
      {blocking && (
        <p>
          On SQLite the server answers no other request while the audit reads the books: about 4
          seconds for every million ledger rows.
        </p>
      )}
      <ActionForm frame={frame} action={`${BOOKS}/audit`} label="Run the audit" reason="none" />
    </Layout>
  );
}

export async function booksRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  // The component cannot wait for the database itself, so the last audit is awaited here and
  // passed in as a plain value.
  app.get(BOOKS, async (request, reply) =>
    sendPage(
      reply,
      <BooksPage
        frame={frameOf(request)}
        last={await lastAudit(ctx.db)}
        blocking={!isPostgres(ctx.db)}
      />,
    ),
  );

  app.post(`${BOOKS}/audit`, async (request, reply) =>
    act(
      ctx,
      request,
      reply,
      BOOKS,
      async (actor) => {
        // Problems in the books are a result, not an error: the action succeeds either way and
        // only the message differs. One problem reads "in 1 way", three read "in 3 ways".
        const { problems } = await runAudit(ctx.db, actor);
        return {
          changed: false,
          message:
            problems.length === 0
              ? 'The audit is done: the books agree.'
              : `The audit is done: the books do not agree in ${problems.length} ${problems.length === 1 ? 'way' : 'ways'}.`,
        };
      },
      { reasonRequired: false },
    ),
  );
}
