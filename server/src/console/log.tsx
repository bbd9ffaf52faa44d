/*
 * Shows the operator log, a page at a time and without changing anything: the route reads the
 * entries from `before` and renders them with links to the first and next pages.
 */
import type { FastifyInstance } from 'fastify';

import { listOperatorActions } from '../db/operatorActions';
import { type ConsoleContext, frameOf, wholeNumber } from './context';
import { ActionLog } from './pages/log';
import { Layout, Pager } from './pages/ui';
import { sendPage } from './render';
import { PREFIX } from './session';

const LOG = `${PREFIX}/log`;
const PAGE = 50;

export async function logRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  app.get<{ Querystring: { before?: string } }>(LOG, async (request, reply) => {
    const before = wholeNumber(request.query.before);
    const entries = await listOperatorActions(ctx.db, { before, limit: PAGE });
    // Only a full page gets a next link: 50 entries point to the id of the last one, 49 end the
    // list.
    const last = entries.length === PAGE ? entries[entries.length - 1] : undefined;
    return sendPage(
      reply,
      <Layout frame={frameOf(request)} section="log" title="Operator log">
        <p>Everything operators did, in the console or with the admin commands, newest first.</p>
        <ActionLog entries={entries} empty="No operator has done anything yet." />
        <Pager
          first={before !== undefined ? LOG : undefined}
          next={last ? `${LOG}?before=${last.id}` : undefined}
        />
      </Layout>,
    );
  });
}
