// The device's own word about its network, as the app's browser form reads it (`navigator.onLine` and
// the window's online/offline events), put in the test's hands. Chromium's offline emulation does not
// reliably change that word, and a phone often says "online" while nothing gets through, so a test says
// what the device reports here and makes the network really fail by stopping the service.
import type { Page } from 'playwright-core';

const KEY = 'test-device-online';

/** Installs the device's word before the page's scripts run; it holds across reloads of the page. */
export async function installDeviceNetwork(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const online = (): boolean => sessionStorage.getItem(key) !== 'false';
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: online });
  }, KEY);
}

/** The device reports its network gone (false) or back (true), with the window's event. */
export async function setDeviceOnline(page: Page, online: boolean): Promise<void> {
  await page.evaluate(([key, value]) => {
    sessionStorage.setItem(key, String(value));
    window.dispatchEvent(new Event(value ? 'online' : 'offline'));
  }, [KEY, online] as const);
}
