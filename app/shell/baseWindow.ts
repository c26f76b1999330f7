// The base-window model shared by the shells: bounds, state, events and the stacking order
// of its views, kept in memory. A shell with native windows mirrors it through `WindowHost`.
import { Emitter, preventableEvent } from './events';
import type { BaseWindow, BaseWindowEvent, BaseWindowOptions, Disposer, PreventableEvent, Rect, Size, WebView } from './types';

/** What a window needs of the views it holds. */
export interface WindowedView extends WebView {
  parentWindow: BaseWindow | null;
  /** Re-applies the view's placement after its window changed. */
  applyPlacement(): void | Promise<void>;
}

export interface WindowHost {
  readonly headless: boolean;
  screenSize(): Size;
  /** The part of the screen that windows may take (without panels and docks); the whole screen where unknown. */
  workArea?(): Rect;
  windowClosed(window: ShellWindow): void;
  windowFocused(window: ShellWindow): void;
  /** Creates the native window of a window, where there is one. */
  createNativeWindow(window: ShellWindow): void;
  setNativeBounds(window: ShellWindow): void;
  closeNativeWindow(window: ShellWindow): void;
  /** The window's title or background changed. */
  paintNativeWindow(window: ShellWindow): void;
  /** The stacking order of the window's views changed (bottom first). */
  restack(window: ShellWindow): void;
  /**
   * What of the window's outer bounds its frame takes (a window manager's title bar and borders):
   * the content is what is left. None where the host does not tell.
   */
  frameInsets?(window: ShellWindow): FrameInsets;
}

export interface FrameInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

let nextWindowId = 1;

type WindowEvents = { [K in BaseWindowEvent]: undefined } & { close: PreventableEvent };

export class ShellWindow implements BaseWindow {
  readonly id = nextWindowId++;
  readonly parent: BaseWindow | null;
  nativeTargetId: string | null = null;
  /** The X window of its native window, once found (with an X display). */
  xWindow: string | null = null;
  /** One of the shell's own small windows (a message box, a menu): no frame and no taskbar entry of its own. */
  shellOwned = false;
  private readonly host: WindowHost;
  private readonly events = new Emitter<WindowEvents>();
  private readonly children: WindowedView[] = [];
  private bounds: Rect;
  private normalBounds: Rect;
  private readonly minimumSize: Size;
  private title: string;
  private backgroundColor: string;
  private visible = false;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private destroyed = false;

  constructor(host: WindowHost, options: BaseWindowOptions = {}) {
    this.host = host;
    this.parent = options.parent ?? null;
    this.minimumSize = options.minimumSize ?? { width: 0, height: 0 };
    this.bounds = initialBounds(options.bounds, this.minimumSize, host.workArea?.() ?? { x: 0, y: 0, ...host.screenSize() });
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    host.createNativeWindow(this);
    if (options.show) this.show();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.host.paintNativeWindow(this);
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next: Rect = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(this.minimumSize.width, Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(this.minimumSize.height, Math.round(bounds.height ?? this.bounds.height)),
    };
    this.applyBounds(next, true);
  }

  /** @internal also used when the native window was moved or resized by the user. */
  applyBounds(next: Rect, fromApp: boolean): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.bounds = next;
    if (!this.maximized && !this.minimized) this.normalBounds = { ...next };
    if (fromApp) this.host.setNativeBounds(this);
    if (resized) this.events.emit('resize', undefined);
    if (moved) this.events.emit('move', undefined);
    this.placeChildren();
  }

  getNormalBounds(): Rect {
    return this.maximized || this.minimized ? { ...this.normalBounds } : { ...this.bounds };
  }

  getContentSize(): Size {
    const frame = this.host.frameInsets?.(this);
    if (!frame) return { width: this.bounds.width, height: this.bounds.height };
    return { width: Math.max(1, this.bounds.width - frame.left - frame.right), height: Math.max(1, this.bounds.height - frame.top - frame.bottom) };
  }

  /** @internal the frame around the content changed (a window manager framed the window): the content was resized. */
  frameChanged(): void {
    if (this.destroyed) return;
    this.events.emit('resize', undefined);
    this.placeChildren();
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.host.paintNativeWindow(this);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) {
      this.events.emit('show', undefined);
      this.placeChildren();
    }
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.events.emit('hide', undefined);
    this.placeChildren();
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.host.windowFocused(this);
    this.setFocused(true);
  }

  /** @internal */
  setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur', undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    if (!this.minimized) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    const screen = this.host.screenSize();
    this.applyBounds({ x: 0, y: 0, width: screen.width, height: screen.height }, true);
    this.events.emit('maximize', undefined);
    if (!this.visible) this.show();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.applyBounds({ ...this.normalBounds }, true);
    this.events.emit('unmaximize', undefined);
  }

  /** @internal the window manager maximised the native window, or gave it back its size (its bounds follow). */
  maximizedSeen(maximized: boolean): void {
    if (this.destroyed || this.minimized || this.maximized === maximized) return;
    if (maximized) this.normalBounds = { ...this.bounds };
    this.maximized = maximized;
    this.events.emit(maximized ? 'maximize' : 'unmaximize', undefined);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.events.emit('minimize', undefined);
    this.placeChildren();
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore', undefined);
      this.placeChildren();
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isNormal(): boolean {
    return !this.minimized && !this.maximized;
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    for (const view of [...this.children]) this.removeChildView(view);
    this.host.closeNativeWindow(this);
    this.events.emit('closed', undefined);
    this.events.clear();
    this.host.windowClosed(this);
  }

  getChildViews(): WebView[] {
    return [...this.children];
  }

  private adopt(view: WindowedView): void {
    if (view.parentWindow && view.parentWindow !== this && !view.parentWindow.isDestroyed()) view.parentWindow.removeChildView(view);
    view.parentWindow = this;
  }

  addChildView(view: unknown): void {
    const child = view as WindowedView;
    if (this.destroyed || child.isDestroyed()) return;
    const index = this.children.indexOf(child);
    if (index >= 0) this.children.splice(index, 1);
    else this.adopt(child);
    this.children.push(child);
    void child.applyPlacement();
    this.host.restack(this);
  }

  addChildViewBelow(view: unknown, below: unknown): void {
    const child = view as WindowedView;
    if (this.destroyed || child.isDestroyed()) return;
    const index = this.children.indexOf(child);
    if (index >= 0) this.children.splice(index, 1);
    else this.adopt(child);
    const at = this.children.indexOf(below as WindowedView);
    if (at < 0) this.children.push(child);
    else this.children.splice(at, 0, child);
    void child.applyPlacement();
    this.host.restack(this);
  }

  removeChildView(view: unknown): void {
    const child = view as WindowedView;
    const index = this.children.indexOf(child);
    if (index < 0) return;
    this.children.splice(index, 1);
    if (child.parentWindow === this) child.parentWindow = null;
    void child.applyPlacement();
  }

  private placeChildren(): void {
    for (const view of this.children) void view.applyPlacement();
  }

  on(event: BaseWindowEvent, listener: () => void): Disposer {
    return this.events.on(event, listener);
  }

  onClose(listener: (event: PreventableEvent) => void): Disposer {
    return this.events.on('close', listener);
  }
}

/** How much of a window must lie on the screen for the user to reach and drag it. */
const reachable = { width: 100, height: 40 };

/**
 * Where a new window opens: a size that does not fit the work area is made to fit (never below
 * the window's minimum), a window without a position is centred in the work area, and one whose
 * position leaves too little of it on the screen (a screen that is gone) is centred as well.
 */
export function initialBounds(requested: Partial<Rect> | undefined, minimum: Size, area: Rect): Rect {
  const fit = (wanted: number, room: number, least: number) => Math.max(least, Math.min(Math.round(wanted), room));
  const width = fit(requested?.width ?? 800, area.width, minimum.width);
  const height = fit(requested?.height ?? 600, area.height, minimum.height);
  const centred = { x: area.x + Math.max(0, Math.round((area.width - width) / 2)), y: area.y + Math.max(0, Math.round((area.height - height) / 2)) };
  if (requested?.x === undefined || requested.y === undefined) {
    return { x: requested?.x ?? centred.x, y: requested?.y ?? centred.y, width, height };
  }
  const x = Math.round(requested.x);
  const y = Math.round(requested.y);
  const seenWidth = Math.min(x + width, area.x + area.width) - Math.max(x, area.x);
  const seenHeight = Math.min(y + height, area.y + area.height) - Math.max(y, area.y);
  // The top edge carries the title bar: it must be on the screen.
  const onScreen = seenWidth >= Math.min(reachable.width, width) && seenHeight >= Math.min(reachable.height, height) && y >= area.y - reachable.height / 2 && y < area.y + area.height;
  return onScreen ? { x, y, width, height } : { ...centred, width, height };
}
