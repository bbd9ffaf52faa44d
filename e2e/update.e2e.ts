/*
 * Signs in against a server that demands version 9.0.0 and checks that the resulting alert
 * survives a click beside it and the Escape key, its one button leading to the store.
 */
import { alertDialog, clickBeside, settle, signInAs } from './appScreens';
import { expect, test } from './fixtures';

const STORE_URL = 'https://play.google.com/store/apps/details?id=com.velmora';

test.use({ serverSettings: { minAppVersion: '9.0.0', storeUrl: STORE_URL } });

test('a server that requires a newer version holds the app until Update opens the store', async ({
  page,
  keepScreen,
}) => {
  // The store's address is answered within the test, so following the button sends no request to
  // the real store.
  await page.route(STORE_URL, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Velmora on the store</title>' }),
  );
  await page.goto('/');
  await signInAs(page, 'maria.sanchez@gmail.com');

  const dialog = alertDialog(page, 'Update Found');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    'You will have to update your app to the latest version to continue using.',
  );
  await expect(dialog.getByRole('button')).toHaveText(['Update']);
  await keepScreen('update-found');

  await clickBeside(page, dialog);
  await page.keyboard.press('Escape');
  // A closing alert may stay visible briefly, so the page settles before the check.
  await settle(page);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'Update' }).click();
  await expect(page).toHaveURL(STORE_URL);
});
