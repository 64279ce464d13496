// The on-screen keyboard typing into fields, inside a dialog, with touch on and off.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, testPage } from './kit.js';

// Clicks the keys of the on-screen keyboard and checks what arrives in the fields. Each test opens
// a bare page with the shared library, applies the keyboard setting through theme, then clicks a
// field and reads back its value and attributes. Three things decide whether the keyboard opens:
// the setting, touch, and the device's own choice kept in local storage.
useBrowser();

/**
 * One field for each behaviour under test: decimal text, number, a length limit of 3, several
 * lines, and a date.
 */
const FIELDS = `<input id="amount" type="text" inputmode="decimal"><input id="qty" type="number"><input id="name" maxlength="3"><textarea id="note"></textarea><input id="day" type="date">`;

async function press(page: Page, keys: string[]) {
  // Keys are clicked one after another, as a key's data-k can change with shift and the next
  // selector must match the new layout.
  for (const k of keys) await page.click(`#osk [data-k="${k}"]`);
}

const touchCases = [
  { name: 'touch on, setting auto: the pad opens by itself', touch: true, setting: 'auto', switchOn: false },
  { name: 'touch off, setting auto: nothing until the switch is pressed', touch: false, setting: 'auto', switchOn: true },
];
for (const c of touchCases) {
  pageTest(`keyboard: "12.5" into an amount field in a dialog, ${c.name}`, { touch: c.touch }, async (s) => {
    const page = await s.open(testPage());
    await page.evaluate((st) => theme({ onscreen_keyboard: st }), c.setting);
    if (c.switchOn) {
      await page.evaluate((f) => document.body.insertAdjacentHTML('beforeend', f), '<input id="probe">');
      await page.click('#probe');
      // count() does not wait, so this pause gives a keyboard that opens late the chance to show
      // up and fail the check.
      await page.waitForTimeout(50);
      assert.equal(await page.locator('#osk').count(), 0, 'no keyboard on a mouse-only device');
      await page.click('#osk-switch');
      assert.equal(await page.evaluate(() => localStorage.getItem('osk_dev')), 'on');
    }
    await page.evaluate((f) => modal(raw(`<p>Cash</p>${f}`)), FIELDS);
    await page.click('dialog #amount');
    // The selector asks for the number pad inside the dialog element, not merely somewhere on the
    // page.
    await page.locator('dialog #osk.num').waitFor();
    await press(page, ['1', '2', '.', '5']);
    assert.equal(await page.inputValue('dialog #amount'), '12.5');
    // The value none keeps the device's own keyboard from opening over this one.
    assert.equal(await page.getAttribute('dialog #amount', 'inputmode'), 'none');
    // A number field keeps "12." while it is typed, where the browser alone would empty it.
    await page.click('dialog #qty');
    await press(page, ['1', '2', '.', '5']);
    assert.equal(await page.inputValue('dialog #qty'), '12.5');
    // From a number field to a text field: the letter keyboard, shift off; maxlength holds.
    await page.click('dialog #name');
    await page.locator('#osk:not(.num)').waitFor();
    // After the shifted A the key b is looked up in lower case, so shift must last for one letter.
    // The d is the fourth letter and is dropped by maxlength 3.
    await press(page, ['⇧', 'A', 'b', 'c', 'd']);
    assert.equal(await page.inputValue('dialog #name'), 'Abc');
    await page.click('#osk [data-k="Done"]');
    assert.equal(await page.locator('#osk').count(), 0);
    assert.equal(await page.getAttribute('dialog #amount', 'inputmode'), 'decimal', 'the field has its own input mode back');
    await page.click('dialog #day');
    await page.waitForTimeout(250);
    assert.equal(await page.locator('#osk').count(), 0, 'a date field never opens the keyboard');
  });
}

pageTest('keyboard: Enter runs the page\'s own Enter on a field and starts a line in a text area; the switch off gives the field back', { touch: true }, async (s) => {
  const page = await s.open(testPage(FIELDS));
  await page.evaluate(() => {
    theme({ onscreen_keyboard: 'on' });
    (window as any).__enter = 0;
    // The listener stands for a page's own Enter handling: the on-screen key has to reach it as a
    // keydown event, once per press.
    document.getElementById('name')!.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') (window as any).__enter++; });
  });
  await page.click('#name');
  await press(page, ['Enter']);
  assert.equal(await page.evaluate(() => (window as any).__enter), 1);
  await page.click('#note');
  await press(page, ['a', 'Enter', 'b']);
  assert.equal(await page.inputValue('#note'), 'a\nb');
  await page.click('#osk-switch');
  assert.equal(await page.locator('#osk').count(), 0);
  // This field had no inputmode to begin with, so the attribute must be gone again, not left at
  // none.
  assert.equal(await page.getAttribute('#note', 'inputmode'), null);
  assert.equal(await page.evaluate(() => localStorage.getItem('osk_dev')), 'off');
});

pageTest('keyboard: the setting off shows neither keyboard nor switch', { touch: true }, async (s) => {
  const page = await s.open(testPage(FIELDS));
  await page.evaluate(() => theme({ onscreen_keyboard: 'off' }));
  await page.click('#amount');
  await page.waitForTimeout(100);
  // Touch is on here, which opens the pad under auto, so the setting off has to outrank it.
  assert.equal(await page.locator('#osk, #osk-switch').count(), 0);
});
