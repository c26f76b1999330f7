/**
 * Keeps the last address received over the channel and writes it into the document's first input.
 * A message that arrives before that input exists only updates the kept value, and `ready` shows
 * it later, so neither order loses an address.
 */
export const popupAddressChannel = 'mvl:popup-address';

export interface AddressShell {
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export function installPopupAddress(shell: AddressShell, doc: Document): void {
  let address = 'about:blank';
  const show = () => {
    const field = doc.querySelector('input');
    if (!field) return;
    field.value = address;
    field.title = address;
  };
  shell.on(popupAddressChannel, (payload) => {
    if (typeof payload !== 'string') return;
    address = payload;
    show();
  });
  const ready = () => {
    show();
    doc.querySelector('input')?.addEventListener('focus', (event) => (event.target as HTMLInputElement).select());
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
}
