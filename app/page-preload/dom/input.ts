// Synthetic clicks and Enter presses. They reach the site's handlers; the browser's own
// default actions (implicit submit, newline) never follow an untrusted event.

import { runsOnMac } from './text';

const init = { bubbles: true, cancelable: true, composed: true };

export function dispatchSyntheticClick(element: HTMLElement): void {
  const pointer = (type: string) => {
    try {
      element.dispatchEvent(new PointerEvent(type, { ...init, pointerType: 'mouse', isPrimary: true, button: 0 }));
    } catch {
      // pointer events cannot be made here
    }
  };
  pointer('pointerdown');
  element.dispatchEvent(new MouseEvent('mousedown', { ...init, button: 0, buttons: 1 }));
  pointer('pointerup');
  element.dispatchEvent(new MouseEvent('mouseup', { ...init, button: 0 }));
  element.click();
}

export function pressEnterKey(element: HTMLElement, modified = false): void {
  element.focus();
  const keys = { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, charCode: 0 };
  const modifiers = modified ? (runsOnMac ? { metaKey: true } : { ctrlKey: true }) : {};
  for (const type of ['keydown', 'keypress', 'keyup']) {
    const event = new KeyboardEvent(type, { ...init, ...keys, ...modifiers, charCode: type === 'keypress' ? 13 : 0 });
    if (event.keyCode !== 13) {
      // Older engines ignore the legacy fields of the event's init record.
      Object.defineProperty(event, 'keyCode', { get: () => 13 });
      Object.defineProperty(event, 'which', { get: () => 13 });
    }
    element.dispatchEvent(event);
  }
}
