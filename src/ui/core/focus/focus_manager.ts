import { directionalScore, isInLineScore, type FocusDirection, type FocusRect } from './directional_focus.ts';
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
 * button), else on the control last focused in the group, else on the group's first visible
 * control (a list starts at its top); a group marked `data-focus-group="region"` (a section of
 * the shell) falls back to the geometrically nearest instead, and its inner groups decide.
 *
 * Lost focus: when the focused control goes away and leaves the focus on nothing while keys
 * drive the screen, the focus moves to the nearest control of the closest container still
 * there (a list's first visible item).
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
  return el instanceof HTMLElement && isShown(el) && placeOf(el) !== null;
}

/**
 * The part of {@link isFocusable} that needs no geometry: not inside an inert layer, not hidden
 * by a style. Callers that measure a control anyway check its size themselves and ask this only
 * of the controls that could win, so that each candidate is measured once.
 */
function isShown(el: HTMLElement): boolean {
  if (el.closest('[inert]')) return false;
  if (typeof el.checkVisibility === 'function') {
    if (!el.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true })) return false;
  }
  return true;
}

/** The controls matching the focus selector inside a container, in document order, not yet judged. */
function candidatesIn(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll(FOCUSABLE_SELECTOR)).filter((el): el is HTMLElement => el instanceof HTMLElement);
}

/** A measured candidate: its place, or null when it has no size (and so cannot take the focus). */
function placeOf(el: HTMLElement): DOMRect | null {
  const rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : null;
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
  const target = preferred ?? candidatesIn(container).find(isFocusable);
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

/** Where the focus was: the control, where it was drawn, and the containers it sat in (innermost first). */
export interface FocusTrace {
  element: HTMLElement;
  rect: FocusRect;
  ancestors: HTMLElement[];
}

function rectOf(r: DOMRectReadOnly): FocusRect {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** The trace of a control; `rect` given, it stands in for the control's own until that is measured. */
function traceFor(el: HTMLElement, rect?: FocusRect): FocusTrace {
  const ancestors: HTMLElement[] = [];
  for (let p = el.parentElement; p; p = p.parentElement) ancestors.push(p);
  return { element: el, rect: rect ?? rectOf(el.getBoundingClientRect()), ancestors };
}

/** A group that is a list: entered from outside it lands on its remembered item or its first one. */
function isListGroup(el: Element): boolean {
  const kind = el.getAttribute('data-focus-group');
  return kind !== null && kind !== 'region';
}

/**
 * The first control of a container that lies in its visible part (a scrolled list's top row),
 * else its first control. Controls are measured in document order only until that one is found:
 * a list's rows below it are never asked for.
 */
function firstVisibleIn(container: Element): HTMLElement | null {
  const box = container.getBoundingClientRect();
  let first: HTMLElement | null = null;
  for (const el of candidatesIn(container)) {
    const r = placeOf(el);
    if (!r || !isShown(el)) continue;
    first ??= el;
    if (r.top >= box.top - 1 && r.bottom <= box.bottom + 1) return el;
  }
  return first;
}

function distance(a: FocusRect, b: FocusRect): number {
  const dx = Math.max(0, b.left - a.right, a.left - b.right);
  const dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
  return Math.hypot(dx, dy);
}

/**
 * The next control from `active` in a direction. The search starts in the smallest container
 * of the focused control that holds a candidate that way and widens only when it holds none,
 * so that up from a row of chips reaches the control above them in the same column before the
 * page's back button. Left and right stay in the row the user sees: a control that is not level
 * with the focused one counts only when it lies in another focus group (another pane), never
 * within the same pane (left from the player's first transport button stays there).
 */
function pickTarget(active: HTMLElement, layer: Element, direction: FocusDirection): HTMLElement | null {
  const from = active.getBoundingClientRect();
  const centre = pointAt(from);
  const horizontal = direction === 'left' || direction === 'right';
  const ownGroup = active.closest('[data-focus-group]');
  // The containers are searched from the innermost out, each measuring only the controls the
  // inner ones did not hold: a move inside a column measures the column, not the whole screen.
  const seen = new Set<Element>();
  for (let scope = active.parentElement; scope; scope = scope.parentElement) {
    // Only the top layer's controls count.
    const within = layer.contains(scope) ? scope : scope.contains(layer) ? layer : null;
    if (!within) continue;
    let best: HTMLElement | null = null;
    let bestScore = Infinity;
    for (const el of candidatesIn(within)) {
      if (seen.has(el)) continue;
      seen.add(el);
      if (el === active) continue;
      const rect = placeOf(el);
      if (!rect) continue;
      // A control nested in another (a favourite heart inside a focusable row) is compared from the
      // centre of the outer one, so that right from the row reaches the heart and left returns.
      const nested = el.contains(active) || active.contains(el);
      const score = directionalScore(nested ? centre : from, el.contains(active) ? pointAt(rect) : rect, direction);
      if (score === null || score >= bestScore) continue;
      if (horizontal && !isInLineScore(score) && !nested) {
        const group = el.closest('[data-focus-group]');
        if (!group || group === ownGroup || group.contains(active)) continue;
      }
      if (!isShown(el)) continue;
      best = el;
      bestScore = score;
    }
    if (best) return best;
    if (within === layer) return null;
  }
  return null;
}

/**
 * Where a move that reached `target` lands when it enters focus groups from outside: the
 * outermost group entered decides first; its preferred control (the selected sidebar button),
 * else its remembered control, else, for a list, its first visible item; a `region` group
 * without either keeps the geometric target and lets its inner groups decide.
 */
function enterGroups(target: HTMLElement, active: HTMLElement, remembered: WeakMap<Element, HTMLElement>): HTMLElement {
  const entered: Element[] = [];
  for (let g = target.closest('[data-focus-group]'); g; g = g.parentElement?.closest('[data-focus-group]') ?? null) {
    if (g.contains(active)) break;
    entered.unshift(g);
  }
  for (const group of entered) {
    const preferred = Array.from(group.querySelectorAll('[data-focus-preferred]')).find(isFocusable);
    if (preferred) return preferred;
    const last = remembered.get(group);
    if (last && last.isConnected && group.contains(last) && isFocusable(last)) return outermostControl(last, group);
    if (isListGroup(group)) return firstVisibleIn(group) ?? target;
  }
  return target;
}

/** The item a control belongs to: a heart inside a focusable row stands for its row. */
function outermostControl(el: HTMLElement, group: Element): HTMLElement {
  let item = el;
  for (let p = el.parentElement; p && p !== group; p = p.parentElement) {
    if (p.matches(FOCUSABLE_SELECTOR) && isFocusable(p)) item = p;
  }
  return item;
}

/**
 * The control that takes over from a lost one: in the closest container still on screen, the
 * nearest, landing as a move into its list would (the selected category, not the one that
 * happens to lie closest to where the lost control was).
 */
function recoveryTarget(lost: FocusTrace, layer: Element, remembered: WeakMap<Element, HTMLElement>): HTMLElement | null {
  for (const container of lost.ancestors) {
    if (!container.isConnected) continue;
    // Nothing of its surroundings is left: the layer's own first control decides.
    if (!layer.contains(container) || container === layer) return null;
    const scope = container;
    // A list that changed under the focus starts again at its first visible item.
    const list = scope.closest('[data-focus-group]');
    if (list && list !== layer && layer.contains(list) && isListGroup(list)) {
      const first = firstVisibleIn(list);
      if (first) return first;
      continue;
    }
    // Each control is measured once; only one nearer than the best so far is judged further.
    let best: HTMLElement | null = null;
    let bestDistance = Infinity;
    for (const el of candidatesIn(scope)) {
      const rect = placeOf(el);
      if (!rect) continue;
      const d = distance(lost.rect, rect);
      if (d < bestDistance && isShown(el)) {
        best = el;
        bestDistance = d;
      }
    }
    if (best) return enterGroups(best, lost.element, remembered);
  }
  return null;
}

/** How long a lost control that is still there (disabled, hidden) is waited for, and how often it is looked at. */
const LOST_WAIT_MS = 30_000;
const LOST_POLL_MS = 100;
/** The longest a {@link FocusManager.holdRecovery} hold keeps the recovery back. */
const HOLD_MAX_MS = 3_000;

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
  private _trace: FocusTrace | null = null;
  private _recoverFrame = 0;
  private _recoverTimer = 0;
  private _blurredUsable = false;
  private _holds = 0;
  // The trace of the focused control until its place is known, and what learns its place.
  private _unplaced: FocusTrace | null = null;
  private _placer: IntersectionObserver | null = null;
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
    if (!active || !isFocusable(active)) return this.recoverFocus() || focusFirstIn(activeLayer(doc) ?? doc);
    const layer = activeLayer(doc) ?? doc.documentElement;
    const target = pickTarget(active, layer, direction);
    if (!target) return false;
    const landing = enterGroups(target, active, this._lastInGroup);
    landing.focus({ preventScroll: true });
    if (!landing.closest('[data-focus-scroll="self"]')) landing.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return true;
  }

  /**
   * Puts the focus back on a control of the top layer after the focused one went away (removed,
   * disabled, hidden) and left it on nothing: the nearest control of the closest part of the
   * screen that is still there, a list's first item when it was a list that changed. Answers
   * whether something took the focus.
   */
  recoverFocus(lost: FocusTrace | null = this._trace): boolean {
    if (lost !== null) this._place(lost);
    const doc = this._win.document;
    const layer = activeLayer(doc) ?? doc.documentElement;
    const active = doc.activeElement;
    if (active instanceof HTMLElement && active !== doc.body && active.isConnected && isFocusable(active)) return false;
    const target = lost ? recoveryTarget(lost, layer, this._lastInGroup) : null;
    if (target) {
      target.focus({ preventScroll: true });
      if (!target.closest('[data-focus-scroll="self"]')) target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      return true;
    }
    return focusFirstIn(layer);
  }

  /** Where the focus was last, for {@link recoverFocus} once that control is gone. */
  traceOf(el: Element | null): FocusTrace | null {
    if (!(el instanceof HTMLElement) || el === this._win.document.body) return null;
    return traceFor(el);
  }

  /**
   * Holds back the recovery of a lost focus while another part returns it itself: the navigator
   * takes one when a page or sheet closes and gives the focus back to its opener once the close
   * is committed. The returned function releases the hold (once); a hold not released within
   * {@link HOLD_MAX_MS} lapses, so that a lost focus is never left for good.
   */
  holdRecovery(): () => void {
    this._holds++;
    let held = true;
    const release = (): void => {
      if (!held) return;
      held = false;
      this._win.clearTimeout(timer);
      this._holds--;
      if (this._holds === 0) this._scheduleRecovery();
    };
    const timer = this._win.setTimeout(release, HOLD_MAX_MS);
    return release;
  }

  private _scheduleRecovery(): void {
    if (this._recoverFrame || !this._trace) return;
    // Two frames: a closing layer gives the focus back in the first.
    this._recoverFrame = this._win.requestAnimationFrame(() => {
      this._recoverFrame = this._win.requestAnimationFrame(() => {
        this._recoverFrame = 0;
        // A wait for a disabled control already runs.
        if (!this._recoverTimer) this._recoverIfLost(0);
      });
    });
  }

  /**
   * A control that is only disabled for a moment (a button while its work runs) gets the focus
   * back once it is usable again; one that went away hands it to its neighbourhood at once.
   */
  private _recoverIfLost(waitedMs: number): void {
    this._recoverTimer = 0;
    // The part that holds it looks again once it releases.
    if (this._holds > 0) return;
    const doc = this._win.document;
    const active = doc.activeElement;
    if (active && active !== doc.body && active.isConnected) return;
    if (doc.documentElement.dataset.highlight !== 'on') return;
    const layer = activeLayer(doc);
    // The player page keeps the focus on itself while its controls are hidden, so a control of
    // its own that went away then (Retry, once the stream plays again) hands the focus back to
    // the page, where the zapping and seeking keys are heard.
    const player = layer?.querySelector<HTMLElement>('[data-testid="player-screen"]');
    if (player && player.dataset.hud !== 'visible') {
      if (isFocusable(player)) player.focus({ preventScroll: true });
      return;
    }
    const lost = this._trace;
    if (!lost) return;
    const el = lost.element;
    if (el.isConnected && (!layer || layer.contains(el))) {
      if (isFocusable(el)) {
        // Usable again after a wait (or lost while unusable), it takes the focus back; blurred
        // while usable, it was left on purpose.
        if (waitedMs > 0 || !this._blurredUsable) el.focus({ preventScroll: true });
        return;
      }
      if (waitedMs < LOST_WAIT_MS) {
        this._recoverTimer = this._win.setTimeout(() => this._recoverIfLost(waitedMs + LOST_POLL_MS), LOST_POLL_MS);
        return;
      }
    }
    this.recoverFocus(lost);
  }

  /** Removes every listener. */
  dispose(): void {
    if (installed === this) installed = null;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    if (this._gamepadFrame) this._win.cancelAnimationFrame(this._gamepadFrame);
    if (this._recoverFrame) this._win.cancelAnimationFrame(this._recoverFrame);
    this._win.clearTimeout(this._recoverTimer);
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

  /**
   * Where the focused control is drawn, learnt without asking the browser for its layout while
   * a key is handled (that would lay the page out once more on every press): an intersection
   * observer hears it once the frame is laid out anyway. Until then the trace holds the place of
   * the control focused before, its neighbour; a control removed before its frame keeps that.
   */
  private _traceFocused(el: HTMLElement): void {
    const Observer = (this._win as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    if (typeof Observer !== 'function') {
      this._trace = traceFor(el);
      return;
    }
    if (this._unplaced) this._placer?.unobserve(this._unplaced.element);
    const trace = traceFor(el, this._trace?.rect ?? { left: 0, top: 0, right: 0, bottom: 0 });
    this._trace = trace;
    this._unplaced = trace;
    const placer = (this._placer ??= new Observer((entries: IntersectionObserverEntry[]) => {
      for (const entry of entries) {
        this._placer?.unobserve(entry.target);
        const unplaced = this._unplaced;
        if (!unplaced || unplaced.element !== entry.target) continue;
        this._unplaced = null;
        if (entry.target.isConnected) unplaced.rect = rectOf(entry.boundingClientRect);
      }
    }));
    placer.observe(el);
  }

  /** Measures a trace whose place is not known yet, while its control is still there (a recovery before the observer spoke). */
  private _place(trace: FocusTrace): void {
    if (trace !== this._unplaced) return;
    this._unplaced = null;
    this._placer?.unobserve(trace.element);
    if (trace.element.isConnected) trace.rect = rectOf(trace.element.getBoundingClientRect());
  }

  private _listen(): void {
    this._setHighlight(false);
    this._cleanups.push(() => this._placer?.disconnect());
    this._on('keydown', () => this._setHighlight(true), true);
    this._on('pointerdown', () => this._setHighlight(false), true);
    this._on('keydown', (e) => this._onKey(e));
    this._on('focusin', (e) => {
      const target = e.target;
      if (!(target instanceof HTMLElement)) return;
      for (let group = target.closest('[data-focus-group]'); group; group = group.parentElement?.closest('[data-focus-group]') ?? null) {
        this._lastInGroup.set(group, target);
      }
      if (target !== this._win.document.body) this._traceFocused(target);
      this._blurredUsable = false;
    });
    // A focused control that goes away (a reloaded list, a removed row, a disabled button, a
    // closed dialog whose opener is gone) leaves the focus on nothing; while keys drive the
    // screen, it moves on to the nearest control of what is still there.
    this._on('focusout', (e) => {
      const target = e.target;
      // A control blurred while still usable (by a script, a tap on nothing) was left on purpose.
      // The focus passing on to another control leaves nothing to judge (and no layout to ask for
      // on every key press).
      this._blurredUsable =
        !(e.relatedTarget instanceof Element) && target instanceof HTMLElement && target.isConnected && target.matches(FOCUSABLE_SELECTOR) && isFocusable(target);
      this._scheduleRecovery();
    });
    const observer = new MutationObserver(() => this._scheduleRecovery());
    observer.observe(this._win.document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'inert', 'hidden'] });
    this._cleanups.push(() => observer.disconnect());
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
