/*
 * Shows the sign-in form and turns a posted name and password into a session. A post is checked in
 * a fixed order: the form's token, then the limits, then the password. Each refusal goes back
 * through `showLogin`, with its own status and the name filled in again. That function also
 * obtains the token which the next post has to bring back.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { countOperators, passwordMatches } from '../domain/operators';
import { type ConsoleContext, field } from './context';
import { Document } from './pages/ui';
import { sendPage } from './render';
import { PREFIX, loginToken, loginTokenMatches } from './session';

export const LOGIN = `${PREFIX}/login`;

export const LOGIN_TEXTS = {
  wrong: 'The operator name or the password is wrong.',
  ended: 'Your session has ended. Please sign in again.',
  signedOut: 'You have signed out.',
  expiredForm: 'This sign-in form has expired. Please try again.',
  noOperator:
    'No operator has been added yet. At the server, add the first with: npm run admin -- operator add NAME',
} as const;

function LoginPage({
  token,
  notice,
  error,
  name,
}: {
  token: string;
  notice?: string;
  error?: string;
  name?: string;
}) {
  return (
    <Document title="Sign in">
      <main className="login">
        <h1>Velmora console</h1>
        {notice && (
          <p className="flash done" role="status">
            {notice}
          </p>
        )}
        {error && (
          <p className="flash refused" role="alert">
            {error}
          </p>
        )}
        <form method="post" action={LOGIN}>
          <input type="hidden" name="csrf" value={token} />
          <label htmlFor="name">
            Operator
            <input
              id="name"
              name="name"
              required
              autoComplete="username"
              autoCapitalize="none"
              defaultValue={name}
            />
          </label>
          <label htmlFor="password">
            Password
            <input
              id="password"
              name="password"
              type="password"
              required
              autoComplete="current-password"
            />
          </label>
          <button type="submit">Sign in</button>
        </form>
      </main>
    </Document>
  );
}

async function showLogin(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  page: { notice?: string; error?: string; name?: string },
  status = 200,
) {
  const token = loginToken(request, reply);
  // The hint about adding the first operator gives way to any other notice, and operators are
  // counted only when there is none.
  const notice =
    page.notice ?? ((await countOperators(ctx.db)) === 0 ? LOGIN_TEXTS.noOperator : undefined);
  // `notice` comes after the spread, or an undefined one in `page` would overwrite the hint.
  return sendPage(reply, <LoginPage token={token} {...page} notice={notice} />, status);
}

export async function loginRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  app.get<{ Querystring: { ended?: string; out?: string } }>(LOGIN, async (request, reply) => {
    const { ended, out } = request.query;
    // The redirects add `ended` and `out` without a value, so presence is tested rather than
    // truth. With both present, `ended` wins.
    const notice =
      ended !== undefined
        ? LOGIN_TEXTS.ended
        : out !== undefined
          ? LOGIN_TEXTS.signedOut
          : undefined;
    return showLogin(ctx, request, reply, { notice });
  });

  app.post(LOGIN, async (request, reply) => {
    // The password is read here and handed to Argon2 only: never logged, never shown.
    const password = ((request.body ?? {}) as { password?: unknown }).password;
    // Lower case makes `Ops` and `ops` share one count of failures and one lookup. `field` also
    // trims and shortens, which is why the password is not read through it.
    const name = field(request, 'name').toLowerCase();
    // Comes before the limits, so a post with a bad token does not count as a failed sign-in.
    if (!loginTokenMatches(request, field(request, 'csrf'))) {
      return showLogin(ctx, request, reply, { error: LOGIN_TEXTS.expiredForm, name }, 403);
    }
    // Counts the attempt before the password check is awaited; moved below it, sign-ins sent
    // together would all pass the limit.
    const attempt = ctx.loginLimits.attempt(name, request.ip);
    if ('refusal' in attempt) {
      return showLogin(ctx, request, reply, { error: attempt.refusal, name }, 429);
    }
    // A missing or repeated password field is not a string and is refused like a wrong one. The
    // attempt stays counted, as `succeeded` is not called.
    if (typeof password !== 'string' || !(await passwordMatches(ctx.db, name, password))) {
      request.log.warn('console sign-in refused');
      return showLogin(ctx, request, reply, { error: LOGIN_TEXTS.wrong, name }, 401);
    }
    // After four failures and then the right password, the operator's count is back at zero, while
    // the address keeps its four.
    attempt.succeeded();
    await ctx.sessions.start(request, reply, name);
    return reply.redirect(`${PREFIX}/`, 303);
  });
}
