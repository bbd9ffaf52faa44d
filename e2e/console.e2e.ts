/*
 * Drives the operator console in a real browser against a fresh server and database per test, with
 * the whole suite registered once for each dialect. A test first puts members, campaigns or
 * feedback in place through the test client, then signs in as the operator, works the pages, and
 * checks both what they say and what the database holds. The tests of operator actions use twins:
 * one member is acted on in the console, the other by the matching admin command, and their
 * footprints must come out equal. Those comparisons hold only if both twins are prepared alike and
 * receive the same steps, amounts and reasons in the same order.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { runAdminCommand } from '@server/adminCommands';
import { dialects } from '@server/testing';
import { makeTestClient } from '@server/testClient';

import {
  HOSTILE_FEEDBACK,
  HOSTILE_NAME,
  OPERATOR,
  PASSWORD,
  footprint,
  memberNamed,
  numberOf,
  signIn,
} from './consolePages';
import { expect, test } from './fixtures';

// The kept screenshots show just the viewport, so this size is also the size of the pictures.
test.use({ viewport: { width: 1280, height: 900 } });

/** Any dialog the page opens is a script that ran where text should have been shown. */
function failOnDialogs(page: Page): string[] {
  // The listener goes on filling this array after the function has returned, so callers must read
  // it at the end of the test. The dismissal is needed because Playwright stops closing dialogs by
  // itself once a listener exists, and an open dialog blocks the page.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return dialogs;
}

/**
 * Looks inside one named form because a member's page holds several forms with a "Reason" field,
 * such as Suspend and Adjust the balance. A lookup over the whole page would match more than one
 * field, and Playwright refuses to fill an ambiguous match.
 */
const reason = (page: Page, form: string) =>
  page.getByRole('form', { name: form }).getByLabel('Reason');

// The loop runs while the tests are being collected, so each dialect gets its own named group, and
// a failure tells which database it came from.
for (const dialect of dialects) {
  test.describe(`the console on ${dialect}`, () => {
    test.use({ serverSettings: { console: true, dialect } });

    test('shows what members and clients wrote as text on every page, and passes axe in both palettes', async ({
      page,
      server,
      keepScreen,
    }) => {
      // Must come before the first page is opened, or a script that ran early would go unnoticed.
      const dialogs = failOnDialogs(page);
      const client = makeTestClient(server.url, server.passPhrase);
      const uid = await memberNamed(server, 'hostile@example.com', HOSTILE_NAME);
      const cid = await client.campaign(uid);
      // Each viewer reports the same campaign twice under different keys, k0 and again0 for the
      // first, so six reports are in before the campaign's page and plots are looked at.
      for (let i = 0; i < 3; i += 1) {
        const viewer = await client.member(`viewer${i}@example.com`);
        await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: `k${i}` });
        await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: `again${i}` });
      }
      await client.postRaw(
        '/review',
        JSON.stringify({
          data: { UID: uid, Email: 'hostile@example.com', Message: HOSTILE_FEEDBACK, Rating: 2 },
        }),
      );
      // Uses the hostile text as the reason too, so that the log page has it to show as well as
      // the "Adjusted the balance" row expected below.
      await runAdminCommand(server.db, ['adjust', uid, '25', '--reason', HOSTILE_NAME]);
      const number = await numberOf(server.db, uid);
      await signIn(page, server);

      // Each entry is a short name, a path, and texts that prove the right page came up. The short
      // name also selects the extra checks below and names the screenshot, so renaming one means
      // changing those lists too.
      const pages: [string, string, RegExp[]][] = [
        ['overview', '/console/', [/Views delivered per hour/]],
        ['campaigns', '/console/campaigns', [/Campaigns/]],
        ['member', `/console/members/${number}`, [/Ledger/]],
        ['campaign', `/console/campaigns/${cid}`, [/Refused view reports/]],
        ['feedback', '/console/feedback', [/2 of 5 stars/]],
        ['books', '/console/books', [/No audit has been run yet/]],
        ['log', '/console/log', [/Adjusted the balance/]],
      ];
      // The palette is set before each round of visits, so pages load in it from the start: seven
      // pages in two palettes make 14 visits.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const [name, where, expected] of pages) {
          await page.goto(`${server.consoleUrl}${where}`);
          for (const text of expected) await expect(page.getByText(text).first()).toBeVisible();
          // The overview and the books are left out of the list of pages that must show the
          // member's text.
          if (['campaigns', 'member', 'campaign', 'feedback', 'log'].includes(name)) {
            await expect(page.getByText(HOSTILE_NAME).first()).toBeVisible();
          }
          if (name === 'feedback') await expect(page.getByText(HOSTILE_FEEDBACK)).toBeVisible();
          // The plots are drawn, in the page's own origin's scripts.
          if (['overview', 'campaign'].includes(name)) {
            await expect(page.locator('.plot canvas').first()).toBeVisible();
          }
          // Runs after the visibility checks, so axe judges a page whose content and plots are
          // already there.
          const results = await new AxeBuilder({ page })
            .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
            .analyze();
          // Only serious and critical findings fail the test; lesser ones pass. The impact may be
          // null, which the empty string turns into "not blocking".
          const blocking = results.violations.filter((v) =>
            ['serious', 'critical'].includes(v.impact ?? ''),
          );
          // Comparing a list of strings with an empty list, rather than a count with 0, makes a
          // failure print the page, the palette, the rule and the first offending element.
          expect(blocking.map((v) => `${name} ${scheme}: ${v.id} ${v.nodes[0]?.html}`)).toEqual([]);
          // Keeps all seven pages in the light palette but just the overview in the dark one, so
          // eight pictures come from this loop.
          if (scheme === 'light' || name === 'overview') {
            await keepScreen(`console-${name}${scheme === 'dark' ? '-dark' : ''}`);
          }
        }
      }
      // The search, by a part of the name, with the hostile name in the box and the results.
      await page.goto(`${server.consoleUrl}/console/members`);
      await page.getByLabel('E-mail, UID or name').fill('onerror');
      await page.getByRole('button', { name: 'Search' }).click();
      await expect(page.getByRole('link', { name: HOSTILE_NAME })).toBeVisible();
      await keepScreen('console-members');
      // Checked last, so that it covers each page visited above, the search results included.
      expect(dialogs).toEqual([]);
    });

    test('finds members by e-mail, UID or name, without either in an address', async ({
      page,
      server,
    }) => {
      const uid = await memberNamed(server, 'Findable.Person@example.com', 'Ada Lovelace');
      await memberNamed(server, 'someone.else@example.com', 'Charles Babbage');
      await signIn(page, server);
      // Recording starts after the sign-in and takes in each request the page makes, not just the
      // navigations. Only the URL is kept, so a query sent in a request body does not count as
      // being in an address.
      const addresses: string[] = [];
      page.on('request', (request) => addresses.push(request.url()));
      // The four queries cover an e-mail in another letter case, an exact UID, a lower-case part
      // of the name, and an upper-case part of the e-mail that does not occur in the name.
      for (const query of ['findable.person@EXAMPLE.com', uid, 'lovelace', 'FINDABLE']) {
        await page.goto(`${server.consoleUrl}/console/members`);
        await page.getByLabel('E-mail, UID or name').fill(query);
        await page.getByRole('button', { name: 'Search' }).click();
        await expect(page.getByRole('link', { name: 'Ada Lovelace' })).toBeVisible();
        // Comes after the wait for Ada's link. Checked first, a count of zero could pass simply
        // because the results had not loaded yet.
        await expect(page.getByRole('link', { name: 'Charles Babbage' })).toHaveCount(0);
      }
      await page.getByRole('link', { name: 'Ada Lovelace' }).click();
      await expect(page.getByRole('heading', { name: 'Ada Lovelace', level: 1 })).toBeVisible();
      // Reloading the results asks nothing again and still shows them.
      await page.goto(`${server.consoleUrl}/console/members`);
      await expect(page.getByRole('link', { name: 'Ada Lovelace' })).toBeVisible();
      expect(addresses.filter((a) => a.includes(uid) || /findable|example\.com/i.test(a))).toEqual(
        [],
      );
    });

    test('pages the ledger by cursor, newest first', async ({ page, server }) => {
      const uid = await memberNamed(server, 'many.rows@example.com', 'Many Rows');
      // The adjustments are awaited one at a time so that their order in the ledger matches their
      // amounts: row 60 is the newest and adds 60 points. With the sign-up bonus the ledger then
      // has 61 rows.
      for (let i = 1; i <= 60; i += 1) {
        await runAdminCommand(server.db, ['adjust', uid, String(i), '--reason', `row ${i}`]);
      }
      await signIn(page, server);
      await page.goto(`${server.consoleUrl}/console/members/${await numberOf(server.db, uid)}`);
      const ledger = page.locator('section', {
        has: page.getByRole('heading', { name: 'Ledger' }),
      });
      // A function rather than a value, because the column must be read afresh after each change
      // of page.
      const amounts = () => ledger.locator('tbody tr td:nth-child(3)').allTextContents();
      expect((await amounts()).slice(0, 2)).toEqual(['+60', '+59']);
      // The first page holds 50 rows, +60 down to +11, which leaves 61 - 50 = 11 for the next.
      expect(await amounts()).toHaveLength(50);
      await ledger.getByRole('link', { name: 'Older' }).click();
      // The older page runs from +10 to +1 and ends with the sign-up bonus, the member's first
      // ledger row. A cursor off by one would repeat +11 or lose +10.
      expect(await amounts()).toEqual([
        ...Array.from({ length: 10 }, (_, i) => `+${10 - i}`),
        '+3,000',
      ]);
      await ledger.getByRole('link', { name: 'Newest' }).click();
      expect((await amounts())[0]).toBe('+60');
    });

    test('suspends, lifts and adjusts as the admin commands do, each in the operator log', async ({
      page,
      server,
      keepScreen,
    }) => {
      const client = makeTestClient(server.url, server.passPhrase);
      const inConsole = await memberNamed(server, 'console.member@example.com', 'In Console');
      const atTerminal = await memberNamed(server, 'terminal.member@example.com', 'At Terminal');
      // Each twin needs an open campaign, so that suspending has something to pause and the
      // footprints have campaigns to compare.
      for (const uid of [inConsole, atTerminal]) await client.campaign(uid);
      await signIn(page, server);
      await page.goto(
        `${server.consoleUrl}/console/members/${await numberOf(server.db, inConsole)}`,
      );

      await reason(page, 'Suspend').fill('spam reports');
      await page.getByRole('button', { name: 'Suspend' }).click();
      await expect(page.getByRole('status')).toHaveText(
        `Member ${inConsole} suspended; 1 open campaign paused.`,
      );
      await expect(page.getByText(/Suspended since/)).toBeVisible();
      await keepScreen('console-member-suspended');
      // The reason must be the same words as in the console, since the footprint includes the
      // reason of each recorded action. The operator's name is not part of it, so that may differ.
      await runAdminCommand(server.db, ['suspend', atTerminal, '--reason', 'spam reports']);
      expect(await footprint(server.db, inConsole)).toEqual(await footprint(server.db, atTerminal));
      // The member's app is refused as the admin command's would be.
      expect((await client.signIn('console.member@example.com')).reply.status).toBe(403);

      await reason(page, 'Lift the suspension').fill('appeal accepted');
      await page.getByRole('button', { name: 'Lift the suspension' }).click();
      await expect(page.getByRole('status')).toContainText('is no longer suspended');
      await runAdminCommand(server.db, ['unsuspend', atTerminal, '--reason', 'appeal accepted']);
      expect(await footprint(server.db, inConsole)).toEqual(await footprint(server.db, atTerminal));

      const adjust = page.getByRole('form', { name: 'Adjust the balance' });
      // The sign-up bonus of 3,000 less the price of the campaign leaves 660 points, and 660 - 160
      // gives the 500 in the message.
      await adjust.getByLabel('Points (negative to take away)').fill('-160');
      await adjust.getByLabel('Reason').fill('double bonus');
      await adjust.getByRole('button', { name: 'Adjust the balance' }).click();
      await expect(page.getByRole('status')).toHaveText(
        `Balance of ${inConsole} adjusted by -160 points to 500.`,
      );
      await runAdminCommand(server.db, ['adjust', atTerminal, '-160', '--reason', 'double bonus']);
      expect(await footprint(server.db, inConsole)).toEqual(await footprint(server.db, atTerminal));

      // Refused: more than the balance, or no reason; nothing changes.
      await adjust.getByLabel('Points (negative to take away)').fill('-501');
      await adjust.getByLabel('Reason').fill('too much');
      await adjust.getByRole('button', { name: 'Adjust the balance' }).click();
      // 501 is one point more than the balance, the smallest amount that must be refused. The
      // form's negative number is shown here as a positive amount to take away.
      await expect(page.getByRole('alert')).toHaveText(
        `The balance of ${inConsole} is 500 points, too few to take 501 away.`,
      );
      expect((await footprint(server.db, inConsole)).points).toBe(500);

      await page.getByRole('link', { name: 'Operator log' }).click();
      const rows = page.locator('tbody tr');
      // Three actions on each of two members make six rows. The refused adjustment must not add a
      // seventh.
      await expect(rows).toHaveCount(6);
      await expect(rows.filter({ hasText: OPERATOR })).toHaveCount(3);
      await expect(rows.filter({ hasText: 'admin command' })).toHaveCount(3);
      // The newest row is the admin command's adjustment of the twin; the console's own has the
      // same action, reason and amount.
      await expect(rows.first()).toContainText('Adjusted the balance');
      await expect(rows.first()).toContainText('double bonus');
      await expect(rows.first()).toContainText('-160 points');
      await keepScreen('console-log');
    });

    test("lists a member's live sessions and ends them as the admin command does, in the operator log", async ({
      page,
      server,
    }) => {
      const client = makeTestClient(server.url, server.passPhrase);
      const emails = ['console.phone@example.com', 'terminal.phone@example.com'];
      // Promise.all keeps the order of its input, so the first UID belongs to the console's e-mail
      // whichever request finishes first.
      const [inConsole, atTerminal] = await Promise.all(
        emails.map((email) => memberNamed(server, email, email)),
      );
      // A second device of each.
      for (const email of emails) await client.session(email);
      // Ended sessions stay in the table with a revocation time, so they can be counted after they
      // have stopped working.
      const ended = async (uid: string) =>
        (
          await server.db
            .selectFrom('sessions')
            .select('revoked_at')
            .where('member_uid', '=', uid)
            .execute()
        ).filter((session) => session.revoked_at !== null).length;

      await signIn(page, server);
      await page.goto(
        `${server.consoleUrl}/console/members/${await numberOf(server.db, inConsole)}`,
      );
      const sessions = page.locator('section', {
        has: page.getByRole('heading', { name: 'Live sessions' }),
      });
      // One session comes from creating the member and one from the second device.
      await expect(sessions.locator('tbody tr')).toHaveCount(2);
      await reason(page, 'End every session').fill('lost phone');
      await page.getByRole('button', { name: 'End every session' }).click();
      await expect(page.getByRole('status')).toHaveText(
        `Member ${inConsole}: 2 sessions ended; every server process refuses them within 5 seconds.`,
      );
      await expect(
        sessions.getByText('No open session: the member is signed in nowhere.'),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: 'End every session' })).toHaveCount(0);

      await runAdminCommand(server.db, ['end-sessions', atTerminal, '--reason', 'lost phone']);
      expect(await footprint(server.db, inConsole)).toEqual(await footprint(server.db, atTerminal));
      // The footprint does not look at sessions, so equal footprints alone would not show that
      // both twins lost theirs.
      expect([await ended(inConsole), await ended(atTerminal)]).toEqual([2, 2]);
    });

    test('bans, unbans and refunds as the admin commands do, each in the operator log', async ({
      page,
      server,
      keepScreen,
    }) => {
      const client = makeTestClient(server.url, server.passPhrase);
      const inConsole = await memberNamed(server, 'console.owner@example.com', 'Console Owner');
      const atTerminal = await memberNamed(server, 'terminal.owner@example.com', 'Terminal Owner');
      const cids: string[] = [];
      // Each owner gets a campaign with one reported view, so that the later refund is for a
      // campaign already partly delivered. The order of the loop decides which campaign ID is the
      // console's and which is the twin's.
      for (const uid of [inConsole, atTerminal]) {
        const cid = await client.campaign(uid);
        const viewer = await client.member(`viewer.of.${uid}@example.com`);
        await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'one' });
        cids.push(cid);
      }
      const [cid, twin] = cids;
      await signIn(page, server);
      await page.goto(`${server.consoleUrl}/console/campaigns?status=Active`);
      await page.getByRole('link', { name: cid }).click();

      // The order matters, because each step starts from the state the last one left: a ban, its
      // reversal, then the refund that ends the campaign. The campaign cost 2,340 points (3,000
      // down to the 660 seen in the suspension test), so a refund of 2,293 leaves 47 spent after
      // the one view.
      for (const [button, command, said] of [
        ['Ban', ['ban', twin], `Campaign ${cid} banned.`],
        ['Unban', ['unban', twin], `Campaign ${cid} is Active again.`],
        [
          'Refund the undelivered views',
          ['refund', twin],
          `Campaign ${cid} refunded: 2293 points back to ${inConsole}.`,
        ],
      ] as const) {
        await reason(page, button).fill(`because ${button}`);
        await page.getByRole('button', { name: button }).click();
        await expect(page.getByRole('status')).toHaveText(said);
        await runAdminCommand(server.db, [...command, '--reason', `because ${button}`]);
        // Compared after each step and not just at the end, so a difference is caught at the
        // action that caused it.
        expect(await footprint(server.db, inConsole)).toEqual(
          await footprint(server.db, atTerminal),
        );
      }
      // Playwright matches names by part and without regard to case, so "Ban" would find an
      // "Unban" button too: neither may be offered after the refund.
      await expect(page.getByRole('button', { name: 'Ban' })).toHaveCount(0);
      const log = page.locator('section', {
        has: page.getByRole('heading', { name: 'What operators did' }),
      });
      // This list belongs to one campaign, so the twin's three actions must not be in it.
      await expect(log.locator('tbody tr')).toHaveCount(3);
      await expect(log.locator('tbody tr').first()).toContainText('Refunded the campaign');
      await keepScreen('console-campaign-refunded');

      // The filters: by status and by video.
      await page.goto(`${server.consoleUrl}/console/campaigns`);
      await page.getByLabel('Status').selectOption('Refunded');
      await page.getByRole('button', { name: 'Show' }).click();
      // Both twins were refunded, one by each route, so both campaigns must be listed.
      await expect(page.locator('tbody tr')).toHaveCount(2);
      await page.getByLabel('Video ID').fill('kJQP7kiw5Fk');
      await page.getByRole('button', { name: 'Show' }).click();
      await expect(page.getByText('No campaign matches.')).toBeVisible();
    });

    test('marks feedback handled and runs the audit, both in the operator log', async ({
      page,
      server,
    }) => {
      const uid = await memberNamed(server, 'writer@example.com', 'Writer');
      // Sent one after the other, so that "second thought" is the newer and is expected at the top
      // of the list.
      for (const message of ['first thought', 'second thought']) {
        await makeTestClient(server.url, server.passPhrase).postRaw(
          '/review',
          JSON.stringify({
            data: { UID: uid, Email: 'writer@example.com', Message: message, Rating: 3 },
          }),
        );
      }
      await signIn(page, server);
      await page.getByRole('link', { name: 'Feedback' }).click();
      const items = page.locator('ol.feedback > li');
      await expect(items.first()).toContainText('second thought');
      await items.first().getByRole('button', { name: 'Mark handled' }).click();
      await expect(page.getByRole('status')).toHaveText(/Feedback \d+ marked handled\./);
      // This check heeds letter case, so the capital H tells the finished state from the "Mark
      // handled" button that stood there before.
      await expect(items.first()).toContainText(`Handled`);
      await expect(items.first()).toContainText(`by ${OPERATOR}`);
      // The other message must still be open, which shows that the button acted on its own item
      // only.
      await expect(items.nth(1).getByRole('button', { name: 'Mark handled' })).toBeVisible();
      await items.first().getByRole('link', { name: 'Writer' }).click();
      await expect(page.getByRole('heading', { name: 'Writer', level: 1 })).toBeVisible();

      await page.getByRole('link', { name: 'Books' }).click();
      await page.getByRole('button', { name: 'Run the audit' }).click();
      await expect(page.getByRole('status')).toHaveText('The audit is done: the books agree.');
      // Needs the exact match, because the status line also ends in "the books agree." and a loose
      // search would find both.
      await expect(page.getByText('The books agree.', { exact: true })).toBeVisible();
      await expect(page.getByText(new RegExp(`Run .* by ${OPERATOR}\\.`))).toBeVisible();

      await page.getByRole('link', { name: 'Operator log' }).click();
      // The log lists the newest first, so the audit stands above the feedback that was marked
      // before it.
      await expect(page.locator('tbody tr').first()).toContainText('Ran the audit');
      await expect(page.locator('tbody tr').nth(1)).toContainText('Marked feedback handled');
    });

    test('refuses a wrong password, then every try past the limit; ends an idle session', async ({
      page,
      server,
      keepScreen,
    }) => {
      await signIn(page, server);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByText('You have signed out.')).toBeVisible();
      // Filled once, before the loop: the tries below type only a password, so they rely on the
      // form keeping the operator's name after a failure.
      await page.getByLabel('Operator').fill(OPERATOR);
      for (let i = 0; i < 5; i += 1) {
        await page.getByLabel('Password').fill(`wrong ${i}`);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await expect(page.getByRole('alert')).toHaveText(
          'The operator name or the password is wrong.',
        );
      }
      // The sixth try has the right password and is still refused, so the limit must win over a
      // correct password.
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Too many failed sign-ins for this operator. Please try again in 15 minutes.',
      );
      await keepScreen('console-sign-in-limited');

      // A quarter of an hour later the password works; half an hour idle ends the session.
      const later = Date.now() + 16 * 60_000;
      // Moves the server's clock instead of waiting. Sixteen minutes is just past the 15 in the
      // message, and the 31 added below, counted from the new sign-in, is just past the half hour
      // allowed for idling.
      server.setNow!(later);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('heading', { name: 'Overview', level: 1 })).toBeVisible();
      server.setNow!(later + 31 * 60_000);
      // The page itself does not change when the clock moves; it takes a further request for the
      // server to find the session expired.
      await page.getByRole('link', { name: 'Members' }).click();
      await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
    });

    test('refuses a form whose token was changed, and changes nothing', async ({
      page,
      server,
    }) => {
      const uid = await memberNamed(server, 'kept@example.com', 'Kept');
      await signIn(page, server);
      await page.goto(`${server.consoleUrl}/console/members/${await numberOf(server.db, uid)}`);
      const form = page.getByRole('form', { name: 'Suspend' });
      // Changes the token directly in the page, because a user has no way to type into this field
      // and the rest of the form should stay as the server sent it.
      await form.locator('input[name="csrf"]').evaluate((input) => {
        (input as HTMLInputElement).value = 'forged';
      });
      // A reason is given so that the refusal can be put down to the token and not to an empty
      // field.
      await form.getByLabel('Reason').fill('forged');
      await form.getByRole('button', { name: 'Suspend' }).click();
      await expect(page.getByRole('heading', { name: 'Refused' })).toBeVisible();
      expect((await footprint(server.db, uid)).suspended).toBe(false);
      // A refused form must leave no entry in the operator log either, not just an unchanged
      // member.
      expect((await footprint(server.db, uid)).actions).toEqual([]);
    });
  });
}
