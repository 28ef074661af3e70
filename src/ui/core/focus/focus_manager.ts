import { directionalScore, type FocusDirection, type FocusRect } from './directional_focus.ts';
import { arrowDirection, isActivateKey, isBackKey, isTextEditing } from './remote_keys.ts';

/**
 * The application's global key bindings and remote-control navigation, installed once by the
 * root view on the window.
 *
 * - Activate keys (Enter, Select, keypad Enter, game-pad A) click the focused control, key
 *   repeats included. Text fields keep Enter for themselves.
 * - Arrow keys move the focus to the nearest control in that direction. Off TV this happens
 *   only while a control (not a text field) has the focus; in TV mode also out of a text field
 *   for up and down, and from nothing focused to the first control.
 * - Back keys (Escape, Backspace outside text fields, the browser's back key, game-pad B) run
 *   the back action that the navigator registers.
 * - The focus highlight follows the input: on after keys, off after touch or mouse, always on
 *   in TV mode (the root element's `data-highlight` attribute, read by the stylesheet).
 *
 * The listeners sit on the window in the bubbling phase and skip events whose default was
 * prevented, so a screen that handles a key itself (the player's seek keys, a grid's own
 * arrows) calls `preventDefault()` in its own handler and the global binding stays out.
 *
 * Focus groups: when the focus moves into an element marked `data-focus-group` from outside, it
 * lands on the group's control marked `data-focus-preferred` (the shell's selected section
 * button), else on the control last focused in the group, else on the geometrically nearest.
 *
 * A moved focus is scrolled into view (nearest edge), except inside an element marked
 * `data-focus-scroll="self"`: such a container (the guide's grid) places its focused controls
 * itself, and a scroll of ours first would leave it nothing to correct.
 */

/** Everything the focus manager treats as a focus stop. */
export const FOCUSABLE_SELECTOR = [
  'button:not(:disabled)',
  'a[href]',
  'input:not(:disabled):not([type="hidden"])',
  'textarea:not(:disabled)',
  'select:not(:disabled)',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Whether an element can take the focus now: visible, laid out, not inside an inert layer. */
export function isFocusable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el.closest('[inert]')) return false;
  if (typeof el.checkVisibility === 'function') {
    if (!el.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true })) return false;
  }
  const rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** The focusable controls inside a container, in document order. */
export function focusableIn(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll(FOCUSABLE_SELECTOR)).filter(isFocusable);
}

/**
 * Focuses the control a container prefers (`data-autofocus`), else its first control; answers
 * whether something took the focus.
 */
export function focusFirstIn(container: ParentNode): boolean {
  const preferred = Array.from(container.querySelectorAll('[data-autofocus]')).find(isFocusable);
  const target = preferred ?? focusableIn(container)[0];
  if (!target) return false;
  target.focus({ preventScroll: false });
  return true;
}

/**
 * The top layer of the navigator (the page or sheet in front), so that a move searches only its
 * controls and not the long lists of the pages beneath it.
 */
function activeLayer(doc: Document): Element | null {
  const layers = doc.querySelectorAll('[data-layer]:not([inert])');
  return layers.length > 0 ? layers[layers.length - 1]! : null;
}

/** The options the root view installs the manager with. */
export interface FocusManagerOptions {
  /** Runs the system back action; the navigator answers whether anything was closed. */
  onBack: () => boolean;
}

let installed: FocusManager | null = null;

function pointAt(rect: FocusRect): FocusRect {
  const x = (rect.left + rect.right) / 2;
  const y = (rect.top + rect.bottom) / 2;
  return { left: x, right: x, top: y, bottom: y };
}

const GAMEPAD_REPEAT_DELAY_MS = 400;
const GAMEPAD_REPEAT_MS = 110;

/** The installed global bindings; one per window. */
export class FocusManager {
  private _tvMode = false;
  private readonly _win: Window;
  private readonly _options: FocusManagerOptions;
  private readonly _lastInGroup = new WeakMap<Element, HTMLElement>();
  private _gamepadFrame = 0;
  private readonly _gamepadHeld = new Map<string, number>();
  private _lastKeyBack = 0;
  private readonly _cleanups: Array<() => void> = [];

  private constructor(win: Window, options: FocusManagerOptions) {
    this._win = win;
    this._options = options;
  }

  /** Installs the bindings on a window; `dispose` removes them again. */
  static install(win: Window, options: FocusManagerOptions): FocusManager {
    const manager = new FocusManager(win, options);
    manager._listen();
    installed = manager;
    return manager;
  }

  /** The manager the root view installed, or null before (for screens that move focus themselves). */
  static get current(): FocusManager | null {
    return installed;
  }

  /** Whether TV mode is on. */
  get tvMode(): boolean {
    return this._tvMode;
  }

  /** Turns TV mode on or off; in TV mode the highlight stays visible after touch input too. */
  setTvMode(on: boolean): void {
    this._tvMode = on;
    const root = this._win.document.documentElement;
    root.dataset.navigationMode = on ? 'directional' : 'traditional';
    if (on) this._setHighlight(true);
  }

  /**
   * Moves the focus to the nearest control in a direction; answers whether it moved. Screens
   * may call it for their own keys (the player's panels).
   */
  moveFocus(direction: FocusDirection): boolean {
    const doc = this._win.document;
    const active = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    if (!active || !isFocusable(active)) return focusFirstIn(doc);
    const candidates = focusableIn(activeLayer(doc) ?? doc).filter((el) => el !== active);
    const from = active.getBoundingClientRect();
    const centre = pointAt(from);
    // A control nested in another (a favourite heart inside a focusable row) is compared from the
    // centre of the outer one, so that right from the row reaches the heart and left returns.
    let target: HTMLElement | null = null;
    let best = Infinity;
    for (const el of candidates) {
      const rect = el.getBoundingClientRect();
      const nested = el.contains(active) || active.contains(el);
      const score = directionalScore(nested ? centre : from, el.contains(active) ? pointAt(rect) : rect, direction);
      if (score !== null && score < best) {
        best = score;
        target = el;
      }
    }
    if (!target) return false;
    const group = target.closest('[data-focus-group]');
    if (group && !group.contains(active)) {
      const remembered = this._lastInGroup.get(group);
      const preferred = Array.from(group.querySelectorAll('[data-focus-preferred]')).find(isFocusable);
      if (preferred) target = preferred;
      else if (remembered && remembered.isConnected && isFocusable(remembered)) target = remembered;
    }
    target.focus({ preventScroll: true });
    if (!target.closest('[data-focus-scroll="self"]')) target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return true;
  }

  /** Removes every listener. */
  dispose(): void {
    if (installed === this) installed = null;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    if (this._gamepadFrame) this._win.cancelAnimationFrame(this._gamepadFrame);
  }

  private _on<K extends keyof WindowEventMap>(type: K, fn: (e: WindowEventMap[K]) => void, capture = false): void {
    this._win.addEventListener(type, fn, capture);
    this._cleanups.push(() => this._win.removeEventListener(type, fn, capture));
  }

  private _setHighlight(on: boolean): void {
    const root = this._win.document.documentElement;
    const value = on || this._tvMode ? 'on' : 'off';
    if (root.dataset.highlight !== value) root.dataset.highlight = value;
  }

  private _listen(): void {
    this._setHighlight(false);
    this._on('keydown', () => this._setHighlight(true), true);
    this._on('pointerdown', () => this._setHighlight(false), true);
    this._on('keydown', (e) => this._onKey(e));
    this._on('focusin', (e) => {
      const target = e.target;
      if (!(target instanceof HTMLElement)) return;
      for (let group = target.closest('[data-focus-group]'); group; group = group.parentElement?.closest('[data-focus-group]') ?? null) {
        this._lastInGroup.set(group, target);
      }
    });
    // The browser's own back (a remote's Back mapped to history) lands here; a guard entry in
    // the history keeps the page from leaving.
    const history = this._win.history;
    history.pushState({ orviaGuard: true }, '');
    this._on('popstate', () => {
      history.pushState({ orviaGuard: true }, '');
      // A BrowserBack key press may also move the history; it was handled as a key already.
      if (Date.now() - this._lastKeyBack > 300) this._options.onBack();
    });
    this._on('gamepadconnected', () => this._pollGamepads());
  }

  private _onKey(e: KeyboardEvent): void {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const doc = this._win.document;
    const active = doc.activeElement;
    const inText = isTextEditing(active);

    if (isBackKey(e, inText)) {
      e.preventDefault();
      this._lastKeyBack = Date.now();
      this._options.onBack();
      return;
    }
    if (isActivateKey(e)) {
      if (inText || !(active instanceof HTMLElement) || active === doc.body) return;
      e.preventDefault();
      active.click();
      return;
    }
    const direction = arrowDirection(e);
    if (!direction) return;
    const vertical = direction === 'up' || direction === 'down';
    if (inText && !(this._tvMode && vertical)) return;
    const nothingFocused = !(active instanceof HTMLElement) || active === doc.body;
    if (nothingFocused && !this._tvMode) return;
    // Sliders and other controls that use arrows themselves keep them.
    if (active instanceof HTMLInputElement && active.type === 'range') return;
    if (this.moveFocus(direction)) e.preventDefault();
  }

  private _pollGamepads(): void {
    if (this._gamepadFrame) return;
    const tick = (): void => {
      const pads = this._win.navigator.getGamepads?.() ?? [];
      const pressed = new Set<string>();
      for (const pad of pads) {
        if (!pad) continue;
        // A is the keypad's Enter: it clicks the focused control, and the player treats it as
        // that key rather than as Select.
        const map: Array<[number, string]> = [
          [0, 'NumpadEnter'],
          [1, 'Escape'],
          [12, 'ArrowUp'],
          [13, 'ArrowDown'],
          [14, 'ArrowLeft'],
          [15, 'ArrowRight'],
        ];
        for (const [button, key] of map) if (pad.buttons[button]?.pressed) pressed.add(key);
      }
      const now = performance.now();
      for (const key of pressed) {
        const since = this._gamepadHeld.get(key);
        if (since === undefined) {
          this._gamepadHeld.set(key, now);
          this._dispatchKey(key, false);
        } else if (now - since >= GAMEPAD_REPEAT_DELAY_MS) {
          this._gamepadHeld.set(key, now - GAMEPAD_REPEAT_DELAY_MS + GAMEPAD_REPEAT_MS);
          this._dispatchKey(key, true);
        }
      }
      for (const key of Array.from(this._gamepadHeld.keys())) if (!pressed.has(key)) this._gamepadHeld.delete(key);
      this._gamepadFrame = pads.some(Boolean) ? this._win.requestAnimationFrame(tick) : 0;
    };
    this._gamepadFrame = this._win.requestAnimationFrame(tick);
  }

  /** Game-pad buttons become the key events that a keyboard or remote would send. */
  private _dispatchKey(key: string, repeat: boolean): void {
    const doc = this._win.document;
    const target = doc.activeElement ?? doc.body;
    const init = key === 'NumpadEnter' ? { key: 'Enter', code: 'NumpadEnter' } : { key };
    target.dispatchEvent(new KeyboardEvent('keydown', { ...init, repeat, bubbles: true, cancelable: true }));
  }
}
