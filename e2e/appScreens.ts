import { type Locator, type Page, expect } from '@playwright/test';

import { makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import { type SavedFields, encodeSavedRecord } from '@/store/savedRecord';
import type { RootState } from '@/store/types';

export const PICKER_MESSAGE = 'Select account for Velmora to continue.';
export const SIGN_IN_BUTTON = 'Signin with Google';

export const accountDialog = (page: Page): Locator =>
  page.getByRole('dialog', { name: PICKER_MESSAGE });

export const alertDialog = (page: Page, title: string): Locator =>
  page.getByRole('alertdialog', { name: title });

// A tab's name starts with its icon's glyph.
export const tab = (page: Page, label: string): Locator =>
  page.getByRole('tab', { name: new RegExp(`^\\W*${label}$`) });

/** A whole number in a text, not merely a run of its digits. */
const wholeNumber = (value: number): RegExp => new RegExp(`(^|\\D)${value}(\\D|$)`);

/** The innermost element that holds a main screen's title and the balance: its header bar. */
export const headerWithBalance = (page: Page, title: string, points: number): Locator =>
  page
    .locator('div')
    .filter({ hasText: title })
    .filter({ hasText: wholeNumber(points) })
    .last();

/** The innermost element holding a whole campaign card of `videoId`. */
export const campaignCard = (page: Page, videoId: string): Locator =>
  page
    .locator('div')
    .filter({ hasText: 'Video ID:-' })
    .filter({ hasText: videoId })
    .filter({ hasText: 'Status:' })
    .filter({ has: page.getByRole('progressbar') })
    .last();

/**
 * Records, in order, which of `texts` have been put on the page since it started loading,
 * so that a screen shown for a single frame still counts.
 */
export async function recordAppearances(page: Page, texts: readonly string[]) {
  await page.addInitScript((watched: readonly string[]) => {
    const seen: string[] = [];
    Object.defineProperty(window, '__appearances', { value: seen });
    const look = (node: Node) => {
      const text = node.textContent ?? '';
      for (const wanted of watched) {
        if (!seen.includes(wanted) && text.includes(wanted)) seen.push(wanted);
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') look(record.target);
        record.addedNodes.forEach(look);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, texts);
  return () =>
    page.evaluate(() => (window as unknown as { __appearances?: string[] }).__appearances ?? []);
}

/** Lets the page finish the work a press started, so that an absence can be asserted. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

/**
 * The card a dialog is drawn on: an alert's own element, or the card inside the page-wide modal
 * layer that a plain dialog is.
 */
const cardOf = (page: Page, dialog: Locator): Locator =>
  dialog.getByTestId('dialog-card').or(dialog.and(page.getByTestId('dialog-card')));

/** Clicks the page's top-left corner, after making sure the dialog's card does not cover it. */
export async function clickBeside(page: Page, dialog: Locator): Promise<void> {
  const box = await cardOf(page, dialog).boundingBox();
  expect(box, 'the dialog is on screen').not.toBeNull();
  const spot = { x: 4, y: 4 };
  expect(spot.x < box!.x || spot.y < box!.y, 'the corner lies outside the dialog').toBe(true);
  await page.mouse.click(spot.x, spot.y);
}

/** Opens the account dialog from the sign-in screen: the dialog, its e-mail field and Continue. */
export async function openAccountDialog(page: Page) {
  await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
  const dialog = accountDialog(page);
  return {
    dialog,
    field: dialog.getByRole('textbox', { name: 'Google account e-mail' }),
    proceed: dialog.getByRole('button', { name: 'Continue' }),
  };
}

/** Goes through the account dialog with `email` and waits for the main app. */
export async function signInAs(page: Page, email: string): Promise<void> {
  const { field, proceed } = await openAccountDialog(page);
  await field.fill(email);
  await proceed.click();
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
}

/** What the app saves for `email` once signed in on `server`, with the usual sign-up bonus. */
export async function savedMember(server: TestServer, email: string): Promise<Partial<RootState>> {
  const client = makeTestClient(server.url, server.passPhrase);
  const UID = await client.member(email);
  return {
    isNewUser: false,
    userInfo: { Email: email, ImageUrl: 'asd', Points: 3000, UID, UserName: email },
    points: 3000,
  };
}

/** Opens the app with `fields` as the saved record; a reload finds what the app saved since. */
export async function openWithSaved(page: Page, fields: SavedFields): Promise<void> {
  const saved = encodeSavedRecord(fields);
  await page.addInitScript((record) => {
    if (!localStorage.getItem('rootVelmora')) localStorage.setItem('rootVelmora', record);
  }, saved);
  await page.goto('/');
}
