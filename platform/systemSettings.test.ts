/*
 * Pins the browser variant: openAppSettings reports failure through a rejected promise, never by a
 * synchronous throw.
 */
import { systemSettings as web } from './systemSettings.web';

describe('system settings in a browser', () => {
  it('says it cannot open them and refuses with a reason instead of throwing', async () => {
    expect(web.canOpen).toBe(false);
    await expect(web.openAppSettings()).rejects.toThrow(/browser cannot open the system settings/);
  });
});
