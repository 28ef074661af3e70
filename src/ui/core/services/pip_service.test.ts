/*
 * Checks how PipService turns host answers and incoming channel calls into strict booleans, using
 * fake host sides on the shared pipChannel. The reset before each test clears the flag and the
 * client handler but keeps the host side, so each test installs its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pipChannel, PipService, resetPipServiceForTests } from './pip_service.ts';

beforeEach(() => resetPipServiceForTests());

describe('PipService', () => {
  it('answers false when the host side fails or answers nothing, and changes nothing', async () => {
    // The throw happens inside the async invokeMethod, so it arrives as a rejection that
    // PipService catches.
    pipChannel.setHostSide(() => {
      throw new Error('no channel');
    });
    expect(await PipService.enterPip(16, 9)).toBe(false);
    expect(await PipService.isSupported()).toBe(false);
    pipChannel.setHostSide(null);
    expect(await PipService.enterPip(16, 9)).toBe(false);
    expect(PipService.isInPipMode.value).toBe(false);
  });

  it('sends the size as whole numbers and passes the host answer on', async () => {
    const calls: unknown[] = [];
    pipChannel.setHostSide((method, args) => (calls.push([method, args]), true));
    expect(await PipService.enterPip(1279.6, 720)).toBe(true);
    expect(calls).toEqual([['enterPip', { width: 1280, height: 720 }]]);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('onPipChanged(%s) sets isInPipMode to %s', async (arg, expected) => {
    pipChannel.setHostSide(() => false);
    // This call installs the client handler that the reset removed; without it callClient would
    // reach nothing.
    await PipService.isSupported();
    // Starting from the opposite value proves that the incoming call did the change.
    PipService.isInPipMode.value = !expected;
    pipChannel.callClient('onPipChanged', arg);
    expect(PipService.isInPipMode.value).toBe(expected);
  });

  it('ignores other incoming methods', async () => {
    pipChannel.setHostSide(() => false);
    await PipService.isSupported();
    pipChannel.callClient('somethingElse', true);
    expect(PipService.isInPipMode.value).toBe(false);
  });
});
