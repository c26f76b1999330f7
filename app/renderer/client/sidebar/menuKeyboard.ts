// Keyboard helpers shared by the sidebar's menus.

/** Opens an element's context menu as a secondary click at the middle of its bottom edge would. */
export function openContextMenuAt(element: HTMLElement): void {
  const rect = element.getBoundingClientRect();
  element.dispatchEvent(
    new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      button: 2,
      buttons: 2,
      clientX: rect.left + rect.width / 2,
      clientY: rect.bottom,
    }),
  );
}

/** Focuses the first enabled entry of the menu inside the container on the next animation frame. */
export function focusFirstMenuEntry(container: () => Element | null | undefined): void {
  requestAnimationFrame(() => {
    const entry = container()?.querySelector<HTMLElement>(
      '[role="menuitem"]:not([aria-disabled="true"]), .ant-dropdown-menu-submenu-title:not([aria-disabled="true"])',
    );
    entry?.focus({ preventScroll: true });
  });
}

/** Whether a key press asks for an element's context menu (the ContextMenu key, or Shift+F10). */
export function isContextMenuKey(event: { key: string; shiftKey: boolean }): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}
