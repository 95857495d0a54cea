/*
 * Shows an alert dialog with a forty-clause body in an 844 by 390 window, checks that its heading
 * and both buttons can be reached, then taps one button to close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { isReachable, mountApp, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, close, showDialog } from '../platform/navigation.ts';
import { QKAlertDialog } from './qk_alert_dialog.ts';

customElements.define('plain-screen', class extends HTMLElement {});

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url, { preferences: { first_run: false } });
});
afterAll(() => service.stop());

describe('alert dialog', () => {
  it('fits a landscape screen with a long body: the heading and both buttons stay in view and tappable', async () => {
    await clearAndPush('plain-screen');
    await page.viewport(844, 390);
    try {
      const body = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 条说明`).join('，');
      const dialog: QKAlertDialog = new QKAlertDialog('提示', body, [
        { label: '取消', kind: 'outlined', onTap: () => void close(dialog) },
        { label: '确定', kind: 'filled', onTap: () => void close(dialog) },
      ]);
      // Kept as a promise and awaited only after the tap: awaiting it here would wait for a
      // closing that nothing has asked for yet.
      const closed = showDialog(dialog);
      await dialog.updateComplete;
      // One heading and two buttons make the three expected values; a part that was not drawn
      // counts as false instead of throwing.
      const parts = [dialog.shadowRoot?.querySelector('h2'), ...(dialog.shadowRoot?.querySelectorAll('button') ?? [])];
      await expect.poll(() => parts.map((part) => part !== null && part !== undefined && isReachable(part))).toEqual([true, true, true]);
      await page.elementLocator(dialog).getByRole('button', { name: '确定' }).click();
      await closed;
    } finally {
      await page.viewport(390, 844);
    }
  });
});
