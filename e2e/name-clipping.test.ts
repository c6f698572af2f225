/**
 * Names on My pets are drawn inside their line boxes: a name carrying a pile of combining marks (a
 * package may name its pet so) leaves the card's picture and the space above the name as they are.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, REPO_ROOT } from './harness';

const CSS = readFileSync(join(REPO_ROOT, 'src/renderer/control/styles/control.css'), 'utf8');
/** Enough marks on one letter that the text engine stacks them above the line. */
const MARKS = '\u0301'.repeat(1000);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 600, height: 600 } });
});

afterAll(async () => {
  await browser?.close();
});

/** A picture of the card above its name's line box (the picture and the body's top padding). */
async function aboveTheName(cardClass: string, nameClass: string, name: string): Promise<Buffer> {
  await page.setContent(
    `<!doctype html><html><head><style>${CSS}</style></head><body style="padding:40px">
      <article class="${cardClass}" style="width:260px;--pet-soft:#f7efe6;--pet-rail:#9c5522">
        <div class="pet-card__picture" style="height:120px"></div>
        <div class="pet-card__body"><h3 class="${nameClass}">${name}</h3></div>
      </article></body></html>`,
  );
  const card = await page.locator('article').boundingBox();
  const title = await page.locator('h3').boundingBox();
  if (!card || !title) throw new Error('the card is not drawn');
  return page.screenshot({ clip: { x: card.x, y: card.y, width: card.width, height: title.y - card.y } });
}

describe('names with combining marks', () => {
  it.each([
    ['an installed or account pet card', 'pet-card', 'pet-card__name'],
    ['a making card', 'pet-card making-card', 'making-card__title'],
  ])('on %s stay inside their line box', async (_name, cardClass, nameClass) => {
    const plain = await aboveTheName(cardClass, nameClass, 'Mochi');
    const marked = await aboveTheName(cardClass, nameClass, `M${MARKS}ochi`);
    expect(marked.equals(plain)).toBe(true);
  });
});
