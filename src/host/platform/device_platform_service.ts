import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';

/** The device as the application sees it: a model name (never empty) and whether it is a TV box. */
export interface DevicePlatformInfo {
  model: string;
  isTv: boolean;
}

/** A named channel to the host's native side: one method name, optional arguments, one answer. */
export interface MethodChannel {
  /** The channel's name, for example "dor.uzorodedeze/device". */
  readonly name: string;
  /** Invokes a method; fails when the native side has no such method or the call fails. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The name of the device channel. */
export const DEVICE_CHANNEL = 'dor.uzorodedeze/device';

/** The model name used when the device does not tell its own. */
export const FALLBACK_MODEL = 'Mobile Device';

/** Where Linux publishes the machine's product name. */
const DMI_PRODUCT_NAME = '/sys/devices/virtual/dmi/id/product_name';

/** Options of the native side of the device channel. */
export interface DeviceChannelOptions {
  /** Whether Orvia was launched as a TV box (`--tv` or `ORVIA_TV=1`). */
  isTv: boolean;
  /** Reads the machine's product name; the default reads the DMI file. */
  readProductName?: () => Promise<string>;
  /** The host name, used when no product name is published. */
  hostName?: () => string;
}

/**
 * The native side of "dor.uzorodedeze/device" on a desktop or TV box: "getDeviceInfo" answers
 * `{ model, isTv }`, the model being the machine's product name (from DMI), else its host name,
 * and `isTv` the launch mode. Any other method fails, as a missing native method does.
 */
export class HostDeviceChannel implements MethodChannel {
  readonly name = DEVICE_CHANNEL;

  constructor(private readonly options: DeviceChannelOptions) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== 'getDeviceInfo') throw new Error(`No implementation found for method ${method} on channel ${this.name}`);
    const read = this.options.readProductName ?? (() => readFile(DMI_PRODUCT_NAME, 'utf8'));
    let model = '';
    try {
      model = (await read()).trim();
    } catch {
      // Containers and some boards publish no DMI data; the host name still tells machines apart.
    }
    // Virtual machines and unbranded boards publish placeholders rather than a name.
    if (/^(|none|default string|to be filled by o\.e\.m\.|system product name)$/i.test(model)) {
      model = (this.options.hostName ?? hostname)().trim();
    }
    return { model, isTv: this.options.isTv };
  }
}

/**
 * Asks the device channel what this device is. `AppState.initialize` calls `resolve` once.
 */
export class DevicePlatformService {
  constructor(private readonly channel: MethodChannel) {}

  /**
   * Invokes "getDeviceInfo". A failed call, no answer, or a "model" of the wrong type gives a
   * non-TV "Mobile Device"; otherwise the trimmed model (or "Mobile Device" when empty) and
   * `isTv` true only for the boolean true. Never fails.
   */
  async resolve(): Promise<DevicePlatformInfo> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('getDeviceInfo');
    } catch {
      return { model: FALLBACK_MODEL, isTv: false };
    }
    if (typeof answer !== 'object' || answer === null) return { model: FALLBACK_MODEL, isTv: false };
    const map = answer as Record<string, unknown>;
    const model = map.model;
    if (model !== undefined && model !== null && typeof model !== 'string') return { model: FALLBACK_MODEL, isTv: false };
    const trimmed = typeof model === 'string' ? model.trim() : '';
    return { model: trimmed === '' ? FALLBACK_MODEL : trimmed, isTv: map.isTv === true };
  }
}
