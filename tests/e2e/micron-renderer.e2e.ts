// The micron renderer's case tables (micronCases.ts, also run by vitest under jsdom) run again in Chromium:
// its HTML parser, CSS object model and sanitiser behaviour are the ones users get.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './fixtures/browser';
import { micronCases, hostileCases } from '../../src/frontend/modules/micron/micronCases';
import type { CaseOutcome } from './fixtures/micron-cases-entry';

let browser: Browser;
let page: Page;
/**
 * Case name to error text, with null for a case that passed. Hostile cases are stored with the
 * prefix "hostile: ".
 */
let outcomes: Map<string, string | null>;
const dialogs: string[] = [];

beforeAll(async () => {
  // The bundle stays in memory and is an immediately run script, so it can be injected as a plain
  // script tag.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/micron-cases-entry.ts', import.meta.url))],
    bundle: true, format: 'iife', platform: 'browser', write: false, target: 'chrome120',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // Listens before any case runs. Dialogs are dismissed because an open one blocks the page and
  // the run would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // All cases run once here; the tests below only look up their outcome.
  const list = await page.evaluate(() => (globalThis as unknown as { runMicronCases(): Promise<CaseOutcome[]> }).runMicronCases());
  outcomes = new Map(list.map((o) => [o.name, o.error]));
});

afterAll(async () => {
  await browser?.close();
});

describe('micron renderer in Chromium', () => {
  // Names come from the imported tables, because tests are registered before `beforeAll` has
  // filled `outcomes`.
  it.each(micronCases.map((c) => c.name))('%s', (name) => {
    expect(outcomes.has(name)).toBe(true);
    expect(outcomes.get(name)).toBeNull();
  });

  it.each(hostileCases.map((c) => c.name))('hostile: %s runs nothing and shows the text', (name) => {
    // A case that never ran gives undefined, not null, and therefore fails too.
    expect(outcomes.get(`hostile: ${name}`)).toBeNull();
  });

  it('no hostile page opened a dialog', () => {
    expect(dialogs).toEqual([]);
  });
});
