import { appStore, appStoreValues, simulator } from './support/app';
import { acknowledgements, pageCalls, pageStorage, postFromPage, startOnWebApp } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import { bridgeConsoleUrl } from './support/ports';

/** Quotes, backslashes, line breaks and the line separator U+2028, which old engines took for a line end. */
const TRICKY = `"it's" \\ back\\slash\nnext line\u2028after separator </script>`;

test.describe('the scripts the app runs in the page', () => {
  test('the keyboard reaches onKeyboardShow and onKeyboardHide on Android, and each call is acknowledged', async ({
    page,
  }) => {
    const frame = await startOnWebApp(page);
    await simulator(page, 'keyboard', 'show');
    await simulator(page, 'keyboard', 'hide');
    await expect(pageCalls(frame)).toHaveText([/onKeyboardHide\(\)/, /onKeyboardShow\(\)/]);
    await expect(acknowledgements(frame).filter({ hasText: 'show_ok' })).toHaveCount(1);
    await expect(acknowledgements(frame).filter({ hasText: 'hide_ok' })).toHaveCount(1);
  });

  test('a web address with quotes, backslashes, line breaks and U+2028 reaches the page unchanged', async ({
    page,
  }) => {
    // In the fragment, as the preview's server refuses a raw backslash in the query; and without "<",
    // since Chromium loads no address that holds both a line break and "<".
    const address = `${bridgeConsoleUrl}#note=${TRICKY.replace('</script>', '')}`;
    const frame = await startOnWebApp(page, { address });
    await expect.poll(() => pageStorage(frame, '$urlSettings')).toBe(address);
    await expect(acknowledgements(frame).filter({ hasText: '{"device":"ok"}' })).toHaveCount(2);
  });

  test('a scanned text with such characters reaches getQRCodeInfo unchanged', async ({ page }) => {
    const frame = await startOnWebApp(page);
    await frame.getByTestId('send-qrscan').click();
    // The camera is on (the screens see-through) once the scan runs.
    await expect(page.locator('ion-app.cameraView')).toBeAttached();
    await simulator(page, 'presentQrCode', TRICKY);
    await expect(pageCalls(frame).filter({ hasText: 'getQRCodeInfo' })).toHaveAttribute('data-arg', TRICKY);
    await expect(acknowledgements(frame).filter({ hasText: 'call_ok' })).toHaveCount(1);
  });

  test('acknowledgements reaching the app change nothing', async ({ page }) => {
    const frame = await startOnWebApp(page);
    const before = await appStoreValues(page);
    for (const acknowledgement of [
      { device: 'ok' },
      { my_message: 'hide_ok' },
      { my_message: 'show_ok' },
      { my_message: 'call_ok' },
      { my_message: 'logout_ok' },
    ]) {
      await postFromPage(frame, acknowledgement);
    }
    await postFromPage(frame, { func: 'conf_exit_url', url: 'http://localhost/after' });
    await expect.poll(() => appStore(page, 'conf_exit_url')).toBe('http://localhost/after');
    expect(await appStoreValues(page)).toEqual({
      ...before,
      conf_exit_url: 'http://localhost/after',
    });
  });
});
