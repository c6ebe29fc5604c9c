// A phone profile with a seeded store, on the app as the start script serves it: the common start
// of the browser benches that time one screen on a large book.
import type { Page } from 'playwright-core';
import { launchPhoneProfile } from '../e2e/harness.ts';
import { startAsNpmStart } from './served.ts';
import { importDatabase, MONTH_LIST, seededDatabase } from './browser.ts';

export async function withSeededApp<T>(
  options: { records: number; pageHelpers: string; log: (line: string) => void },
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const { records, pageHelpers, log } = options;
  log(`seeding ${records} records through the store (TZ ${process.env.TZ})…`);
  const seed = await seededDatabase(records);
  const served = await startAsNpmStart(log);
  const { context, close } = await launchPhoneProfile();
  try {
    await importDatabase(context, served.url, seed);
    const page = await context.newPage();
    await page.addInitScript({ content: pageHelpers });
    await page.goto(served.url);
    await page.waitForSelector(MONTH_LIST, { timeout: 120_000 });
    await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 20_000 });
    return await run(page);
  } finally {
    await close();
    await served.close();
  }
}
