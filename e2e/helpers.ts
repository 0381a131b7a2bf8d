import { expect, type Page } from '@playwright/test';

import { E2E } from './settings';

export const ADMIN = 'admin@korvane.local';
export const SUPERVISOR = 'supervisor@korvane.local';

export async function fillLogin(page: Page, email: string, password = E2E.password): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function signIn(page: Page, email: string): Promise<void> {
  await fillLogin(page, email);
  await expect(page.getByTestId('notification-bell').first()).toBeVisible();
}

/** Labels of the bottom tab bar, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tab');
  await expect(tabs.first()).toBeVisible();
  return (await tabs.allInnerTexts()).map((t) => t.replace(/[^\p{L}\s]/gu, '').trim());
}
