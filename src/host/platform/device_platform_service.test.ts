/*
 * Checks the two ends of the device channel apart from each other. The resolving service gets a
 * channel with a canned answer, good or malformed, and the host channel gets injected readers, so
 * the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { DevicePlatformService, HostDeviceChannel, type MethodChannel } from './device_platform_service.ts';

function answering(answer: () => Promise<unknown>): MethodChannel {
  return { name: 'dor.uzorodedeze/device', invokeMethod: answer };
}

describe('DevicePlatformService.resolve', () => {
  it.each([
    ['a full answer, trimmed', async () => ({ model: '  Box 4K \n', isTv: true }), { model: 'Box 4K', isTv: true }],
    ['a failed call', async () => Promise.reject(new Error('no channel')), { model: 'Mobile Device', isTv: false }],
    ['no answer', async () => null, { model: 'Mobile Device', isTv: false }],
    ['a model of the wrong type', async () => ({ model: 42, isTv: true }), { model: 'Mobile Device', isTv: false }],
    ['an empty model and isTv as text', async () => ({ model: ' ', isTv: 'true' }), { model: 'Mobile Device', isTv: false }],
  ])('answers %s', async (_name, answer, expected) => {
    expect(await new DevicePlatformService(answering(answer)).resolve()).toEqual(expected);
  });
});

describe('HostDeviceChannel', () => {
  it('answers the product name and the launch mode, and the host name when the board publishes a placeholder', async () => {
    const named = new HostDeviceChannel({ isTv: true, readProductName: async () => 'NUC7PJYH\n' });
    expect(await named.invokeMethod('getDeviceInfo')).toEqual({ model: 'NUC7PJYH', isTv: true });
    // The placeholder pattern ignores case, so this text is dropped in favour of the host name.
    const placeholder = new HostDeviceChannel({ isTv: false, readProductName: async () => 'To Be Filled By O.E.M.', hostName: () => 'livingroom' });
    expect(await placeholder.invokeMethod('getDeviceInfo')).toEqual({ model: 'livingroom', isTv: false });
    // A failed read leaves the model empty, and the same pattern matches empty text, so this too
    // ends at the host name.
    const missing = new HostDeviceChannel({ isTv: false, readProductName: async () => Promise.reject(new Error('ENOENT')), hostName: () => 'pc' });
    expect(await missing.invokeMethod('getDeviceInfo')).toEqual({ model: 'pc', isTv: false });
    // Any method other than getDeviceInfo rejects, which the service would turn into its fallback
    // answer.
    await expect(named.invokeMethod('reboot')).rejects.toThrow();
  });
});
