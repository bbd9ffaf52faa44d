/*
 * Turns the words of one admin command into calls on the database and domain functions and returns
 * the text to print, without printing or exiting itself. runAdminCommand takes the reason out of
 * the arguments, builds the actor that the moderation functions are given, and picks the command;
 * commands on a member first resolve a UID or e-mail address to that member. Refusals reach the
 * caller as AdminError, and stored member and feedback text is escaped before it goes into the
 * output.
 */
import { latestFeedback } from './db/feedback';
import { runAudit } from './domain/books';
import { type Member, findMemberByEmailKey, findMemberByUid, ledgerOf } from './db/members';
import { type MemberSession, sessionsOfMember } from './db/sessions';
import type { Db } from './db/schema';
import {
  type Actor,
  ActionRefused,
  type Outcome,
  adjustBalance,
  banAndRefund,
  banCampaign,
  endMemberSessions,
  refundByOperator,
  suspendMember,
  unbanCampaign,
  unsuspendMember,
} from './domain/moderation';
import {
  OperatorError,
  addOperator,
  checkName,
  listOperators,
  removeOperator,
} from './domain/operators';
import { emailKey } from './domain/rules';
import { escapeForTerminal as shown } from './terminalText';

/**
 * Thrown as the message when the arguments do not fit a command, so a new command or flag needs
 * its line here as well as its case in runAdminCommand.
 */
const ADMIN_USAGE = [
  'Usage: npm run admin -- <command>',
  '  ban <CID>                      stop handing out a campaign; its owner sees "Banned"',
  '  ban <CID> --refund             stop it and give its undelivered views back; its owner sees "Refunded"',
  '  unban <CID>                    hand a banned campaign out again',
  '  refund <CID>                   give the owner its undelivered views back and set it "Refunded"',
  "  member <UID|e-mail>            show a member's balance and ledger",
  "  sessions <UID|e-mail>          list a member's sessions: client, created, last used, state",
  '  end-sessions <UID|e-mail>      end every live session of a member, who must sign in again',
  '  feedback [count]               list the latest feedback (default 20)',
  '  audit                          check the books: balances, ledger, campaigns, credits and refunds',
  "  suspend <UID|e-mail>           refuse the member's sign-in, views, campaigns and feedback; pause their campaigns",
  '  unsuspend <UID|e-mail>         lift the suspension and hand the paused campaigns out again',
  '  adjust <UID|e-mail> <points> --reason <text>',
  "                                 add points to a member's balance (take them away with -points)",
  '  operator add <name>            add an operator of the console; asks for the password twice',
  '                                 (or reads it from standard input)',
  '  operator remove <name>         remove an operator and end their console sessions',
  '  operator list                  list the operators',
  'Every command that changes something takes --reason <text> for the operator log.',
].join('\n');

/**
 * The message is printed as it stands, so text from arguments or the database must be escaped
 * before it goes in.
 */
export class AdminError extends Error {}

/** How the commands ask for what they do not take as arguments. */
export interface AdminInput {
  /** A new operator's password, typed twice at a terminal or read from standard input. */
  newPassword(): Promise<string>;
}

/**
 * The default when a caller passes no input: operator add then fails with an AdminError, and
 * commands that need no password are unaffected.
 */
const NO_INPUT: AdminInput = {
  newPassword: () => Promise.reject(new AdminError('No password was given.')),
};

/** The arguments without `--reason <text>` (or `--reason=<text>`), and that text. */
function takeReason(args: string[]): { rest: string[]; reason: string } {
  // The words ban c1 --reason spam give rest ban, c1 and the reason spam. With two reasons the
  // last one counts; --reason as the last word gives an empty one.
  const rest: string[] = [];
  let reason = '';
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--reason') {
      reason = args[i + 1] ?? '';
      i += 1;
    } else if (args[i].startsWith('--reason=')) {
      reason = args[i].slice('--reason='.length);
    } else {
      rest.push(args[i]);
    }
  }
  return { rest, reason: reason.trim() };
}

/**
 * Tries the UID first and the e-mail key second, so a UID match wins; emailKey lets an address
 * match even when its capitals differ.
 */
async function memberNamed(db: Db, who: string): Promise<Member> {
  const found = (await findMemberByUid(db, who)) ?? (await findMemberByEmailKey(db, emailKey(who)));
  if (!found) throw new AdminError(`No member ${shown(who)}.`);
  return found;
}

async function member(db: Db, who: string): Promise<string> {
  const found = await memberNamed(db, who);
  const rows = await ledgerOf(db, found.uid);
  // Ledger columns are padded after escaping, so their width is measured on what is printed: -2340
  // gets three spaces in front to fill eight places.
  const lines = [
    `Member ${shown(found.uid)} <${shown(found.email)}> "${shown(found.user_name)}"`,
    `Balance: ${Number(found.points)}`,
    ...(found.suspended_at === null
      ? []
      : [`Suspended since ${new Date(Number(found.suspended_at)).toISOString()}`]),
    `Ledger (${rows.length} rows):`,
    ...rows.map(
      (r) =>
        `  ${new Date(Number(r.created_at)).toISOString()}  ${String(Number(r.amount)).padStart(8)}  ${shown(r.reason).padEnd(8)}  ${shown(r.reference)}`,
    ),
  ];
  return lines.join('\n');
}

/**
 * The first state that fits wins: ended, past its fixed limit, then unused for too long. A limit
 * equal to now counts as passed. With now at 1000, an idle limit of 2000 and a fixed one of 5000,
 * the session is live until the earlier, 2000.
 */
function sessionState(session: MemberSession, now: number): string {
  if (session.revoked_at !== null) return `ended ${iso(session.revoked_at)}`;
  if (session.expires_at <= now) return `expired ${iso(session.expires_at)}`;
  if (session.idle_expires_at <= now) return `expired ${iso(session.idle_expires_at)}, unused`;
  return `live until ${iso(Math.min(session.idle_expires_at, session.expires_at))} unless used`;
}

/** The member's sessions, never a token or its hash: the token is not stored, the hash proves nothing. */
async function sessions(db: Db, who: string, now: number): Promise<string> {
  const found = await memberNamed(db, who);
  const rows = await sessionsOfMember(db, found.uid);
  const named = `Member ${shown(found.uid)} <${shown(found.email)}>`;
  if (rows.length === 0) return `${named} has no sessions.`;
  return [
    `${named}, ${rows.length} session${rows.length === 1 ? '' : 's'}, newest first:`,
    ...rows.map(
      (r) =>
        `  ${shown(r.id)}  ${shown(r.client).padEnd(20)}  created ${iso(r.created_at)}  last used ${iso(r.last_used_at)}  ${sessionState(r, now)}`,
    ),
  ].join('\n');
}

async function feedback(db: Db, countText?: string): Promise<string> {
  // No count means 20. Number turns many into NaN and leaves 2.5 a fraction, both refused by the
  // integer check, as 0 is by the lower bound.
  const count = countText === undefined ? 20 : Number(countText);
  if (!Number.isInteger(count) || count < 1)
    throw new AdminError('The count must be a whole number above 0.');
  const rows = await latestFeedback(db, count);
  if (rows.length === 0) return 'No feedback yet.';
  return rows
    .map(
      (r) =>
        `${new Date(Number(r.created_at)).toISOString()}  ${r.rating}/5  ${shown(r.uid)} <${shown(r.email)}>${r.handled_at === null ? '' : '  handled'}\n  ${shown(r.message)}`,
    )
    .join('\n');
}

async function operator(db: Db, args: string[], now: number, input: AdminInput): Promise<string> {
  const [verb, name, extra] = args;
  if (verb === 'list' && name === undefined) {
    const operators = await listOperators(db);
    if (operators.length === 0) return 'No operators yet: add one with operator add <name>.';
    return operators
      .map((o) => {
        const seen = o.last_used_at == null ? 'not signed in' : `last seen ${iso(o.last_used_at)}`;
        return `${o.name}  added ${iso(o.created_at)}  ${seen}`;
      })
      .join('\n');
  }
  if ((verb !== 'add' && verb !== 'remove') || !name || extra !== undefined) {
    throw new AdminError(ADMIN_USAGE);
  }
  try {
    if (verb === 'remove') {
      await removeOperator(db, name);
      return `Operator ${name} removed; their console sessions have ended.`;
    }
    // Before the password is asked for, so a bad name wastes no typing.
    checkName(name);
    // The password is awaited before addOperator starts, so a name already taken is refused only
    // after it was typed.
    await addOperator(db, name, await input.newPassword(), now);
    return `Operator ${name} added: they can sign in to the console now.`;
  } catch (error) {
    // Operator names are checked before they are printed; a refused one is not repeated.
    if (error instanceof OperatorError) throw new AdminError(error.message);
    throw error;
  }
}

async function audit(db: Db, now: number): Promise<string> {
  // Problems are thrown, not returned, so that admin.ts ends with exit code 1 and a calling script
  // can tell.
  const { problems } = await runAudit(db, { operator: null, at: now });
  if (problems.length === 0) {
    return 'The books agree: every balance is its ledger, every ledger row has its reason, every campaign its credits.';
  }
  // The IDs come from the database.
  throw new AdminError(
    [
      `The books do not agree (${problems.length}):`,
      ...problems.map((p) => `  - ${shown(p)}`),
    ].join('\n'),
  );
}

/**
 * Takes text as well as numbers because a database driver may return large integers as strings.
 */
const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

const said = (outcome: Outcome) => shown(outcome.message);

/** Runs one admin command and returns what to print; AdminError for bad use. */
export async function runAdminCommand(
  db: Db,
  args: string[],
  now = Date.now(),
  input: AdminInput = NO_INPUT,
): Promise<string> {
  // The reason comes out first, so its words cannot be taken for a command's arguments or for the
  // --refund flag.
  const { rest, reason } = takeReason(args);
  // One time serves the whole command; operator is null because no console operator is signed in
  // here.
  const actor: Actor = { operator: null, reason, at: now };
  // Only ban knows --refund, in any place after the command: ban --refund c1 becomes ban c1. For
  // other commands the flag stays in and counts as an argument.
  const withRefund = rest[0] === 'ban' && rest.includes('--refund');
  const [command, arg, extra, more] = withRefund ? rest.filter((a) => a !== '--refund') : rest;
  try {
    switch (command) {
      case 'ban':
      case 'unban':
      case 'refund':
        if (!arg || extra !== undefined) throw new AdminError(ADMIN_USAGE);
        if (command === 'ban') {
          return said(await (withRefund ? banAndRefund : banCampaign)(db, arg, actor));
        }
        return said(await (command === 'unban' ? unbanCampaign : refundByOperator)(db, arg, actor));
      case 'member':
        if (!arg) throw new AdminError(ADMIN_USAGE);
        // Returned without await, so a rejection passes by the catch below and reaches the caller
        // unchanged; member raises its own AdminError. Calls that can meet ActionRefused must be
        // awaited inside the try, or the conversion there would not see them.
        return member(db, arg);
      case 'sessions':
        if (!arg || extra !== undefined) throw new AdminError(ADMIN_USAGE);
        return sessions(db, arg, now);
      case 'end-sessions': {
        if (!arg || extra !== undefined) throw new AdminError(ADMIN_USAGE);
        const { uid } = await memberNamed(db, arg);
        return said(await endMemberSessions(db, uid, actor));
      }
      case 'feedback':
        return feedback(db, arg);
      case 'audit':
        if (arg !== undefined) throw new AdminError(ADMIN_USAGE);
        return audit(db, now);
      case 'suspend':
      case 'unsuspend': {
        if (!arg || extra !== undefined) throw new AdminError(ADMIN_USAGE);
        const { uid } = await memberNamed(db, arg);
        return said(
          await (command === 'suspend' ? suspendMember : unsuspendMember)(db, uid, actor),
        );
      }
      case 'adjust': {
        if (!arg || extra === undefined || more !== undefined) throw new AdminError(ADMIN_USAGE);
        // 500, +500 and -500 pass; 1.5 and 1e3, which Number would also accept, are refused.
        if (!/^[+-]?\d+$/.test(extra)) {
          throw new AdminError('The points must be a whole number, such as 500 or -500.');
        }
        const { uid } = await memberNamed(db, arg);
        return said(await adjustBalance(db, uid, Number(extra), actor));
      }
      case 'operator':
        return operator(db, rest.slice(1), now, input);
      default:
        throw new AdminError(ADMIN_USAGE);
    }
  } catch (error) {
    // Turns a refusal by the domain rules into the error the caller prints plainly, escaped as
    // said does for successes; other errors pass unchanged.
    if (error instanceof ActionRefused) throw new AdminError(shown(error.message));
    throw error;
  }
}
