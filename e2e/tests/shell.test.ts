import { expect, test } from '../support/fixtures';

test('the app opens in a right-to-left dark frame titled Vellumo', async ({ page, shot }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page).toHaveTitle('Vellumo');
  await shot('shell-home');
});
