/**
 * Picture-in-picture for the player: `PipService` over the "dor.uzorodedeze/pip" method channel,
 * and the channel's host side, which here is the browser's own picture-in-picture of the video.
 *
 * The video view registers its canvas with `PipService.setVideoSource`; `enterPip` then plays
 * the canvas's stream in a hidden video element and asks the browser to float it. The browser's
 * enter and leave events come back as "onPipChanged" calls, which set `isInPipMode`.
 */

/** An observable boolean that lives for the page. */
export class ObservableFlag {
  private _value = false;
  private readonly _listeners = new Set<(value: boolean) => void>();

  get value(): boolean {
    return this._value;
  }

  set value(next: boolean) {
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: (value: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

type Handler = (method: string, args: unknown) => unknown;

/**
 * A named method channel: outgoing calls go to the host side's handler and answer what it
 * answers (a missing host side answers nothing); incoming calls go to the handler the client side
 * set. Both sides live in this page.
 */
export class MethodChannel {
  private _hostSide: Handler | null = null;
  private _clientSide: Handler | null = null;

  constructor(readonly name: string) {}

  /** Calls a method of the host side. Rejects when it fails. */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (!this._hostSide) return undefined;
    return this._hostSide(method, args);
  }

  /** Sets the handler of calls coming from the host side. */
  setMethodCallHandler(handler: Handler | null): void {
    this._clientSide = handler;
  }

  /** Installs the host side (what answers `invokeMethod`). */
  setHostSide(handler: Handler | null): void {
    this._hostSide = handler;
  }

  /** The host side calls the client side. */
  callClient(method: string, args?: unknown): void {
    this._clientSide?.(method, args);
  }
}

/** The picture-in-picture channel of the player. */
export const pipChannel = new MethodChannel('dor.uzorodedeze/pip');

let handlerInstalled = false;
let isInPipModeFlag: ObservableFlag | null = null;

function ensureHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  pipChannel.setMethodCallHandler((method, args) => {
    if (method === 'onPipChanged') PipService.isInPipMode.value = args === true;
    return undefined;
  });
}

/** The player's picture-in-picture operations (all static). */
export const PipService = {
  /** Whether the window can enter picture-in-picture; false on any failure or no answer. */
  async isSupported(): Promise<boolean> {
    ensureHandler();
    try {
      return (await pipChannel.invokeMethod('isSupported')) === true;
    } catch {
      return false;
    }
  },

  /** Asks the host to float a picture of this size; false on any failure or no answer. */
  async enterPip(width: number, height: number): Promise<boolean> {
    ensureHandler();
    try {
      return (await pipChannel.invokeMethod('enterPip', { width: Math.round(width), height: Math.round(height) })) === true;
    } catch {
      return false;
    }
  },

  /** Leaves picture-in-picture, if the window is in it (the player page does so when it closes). */
  async exitPip(): Promise<void> {
    ensureHandler();
    try {
      await pipChannel.invokeMethod('exitPip');
    } catch {
      // Already out of it.
    }
    PipService.isInPipMode.value = false;
  },

  /** Whether the window is in picture-in-picture; created false on first use. */
  get isInPipMode(): ObservableFlag {
    isInPipModeFlag ??= new ObservableFlag();
    return isInPipModeFlag;
  },

  /** The canvas the browser's picture-in-picture shows (the video view sets it, null on close). */
  setVideoSource(canvas: HTMLCanvasElement | null): void {
    browserPip.source = canvas;
  },
};

/** The browser side of the channel: the browser's picture-in-picture of the video canvas. */
const browserPip = {
  source: null as HTMLCanvasElement | null,
  video: null as HTMLVideoElement | null,

  supported(): boolean {
    return (
      typeof document !== 'undefined' &&
      document.pictureInPictureEnabled === true &&
      this.source !== null &&
      typeof this.source.captureStream === 'function'
    );
  },

  async enter(): Promise<boolean> {
    if (!this.supported() || !this.source) return false;
    let video = this.video;
    if (!video) {
      video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.style.cssText = 'position:fixed;width:1px;height:1px;opacity:0;pointer-events:none;';
      video.addEventListener('enterpictureinpicture', () => pipChannel.callClient('onPipChanged', true));
      video.addEventListener('leavepictureinpicture', () => pipChannel.callClient('onPipChanged', false));
      document.body.appendChild(video);
      this.video = video;
    }
    video.srcObject = this.source.captureStream(25);
    await video.play();
    await video.requestPictureInPicture();
    return true;
  },

  async exit(): Promise<void> {
    const video = this.video;
    if (video && typeof document !== 'undefined' && document.pictureInPictureElement === video) await document.exitPictureInPicture();
    if (video) video.srcObject = null;
  },
};

pipChannel.setHostSide((method) => {
  switch (method) {
    case 'isSupported':
      return browserPip.supported();
    case 'enterPip':
      return browserPip.enter();
    case 'exitPip':
      return browserPip.exit();
    default:
      return undefined;
  }
});

/** Resets the once-per-page state; for tests only. */
export function resetPipServiceForTests(): void {
  handlerInstalled = false;
  isInPipModeFlag = null;
  pipChannel.setMethodCallHandler(null);
}
