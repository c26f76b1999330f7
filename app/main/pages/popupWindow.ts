// A popup of a platform page in a window of its own, under a read-only address bar that
// always shows the popup's current address.
import { popupAddressChannel } from '../../popup-address-preload/address';
import type { BaseWindow, Shell, WebView } from '../../shell/types';

export const addressBarHeight = 42;

/**
 * The theme is optional; without one the address bar is drawn light.
 */
export type PopupShell = Pick<Shell, 'createWindow' | 'createView' | 'messaging'> & Partial<Pick<Shell, 'theme'>>;

export interface PopupWindowOptions {
  shell: PopupShell;
  /** The popup's contents, as the shell prepared them. */
  contents: WebView | null | undefined;
  parent: BaseWindow;
  title?: string;
  addressScript: string;
  width?: number;
  height?: number;
}

/** The fixed page of the address bar. */
export function addressPage(dark: boolean): string {
  const scheme = dark ? 'dark' : 'light';
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="color-scheme" content="${scheme}">
<style>html,body{margin:0;height:100%}body{display:flex;align-items:center;padding:0 8px;box-sizing:border-box;background:Canvas}
input{flex:1;font:13px system-ui,sans-serif;padding:5px 8px;border:1px solid GrayText;border-radius:6px;background:Field;color:FieldText}</style>
</head><body><input aria-label="URL" readonly dir="ltr" spellcheck="false" value="about:blank"></body></html>`;
  // The encoding is needed because the page contains characters with a meaning in an address, such
  // as the percent sign in "height:100%". The same colour scheme gives the same address, which the
  // navigation policy of the bar compares against.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Builds the window around the popup's contents; answers it. */
export function openPopupWindow(options: PopupWindowOptions): { window: BaseWindow; addressView: WebView } {
  const { shell, contents } = options;
  // Checked before the window is created, so a failure leaves no empty window behind.
  if (!contents) throw new Error('Missing popup contents');
  const window = shell.createWindow({
    parent: options.parent,
    bounds: { width: options.width ?? 720, height: options.height ?? 850 },
    title: options.title || 'Mervalo',
    show: false,
    autoHideMenuBar: true,
  });
  // The bar's page allows no scripts of its own, so the preload script is what receives the
  // address. It runs in the main frame only.
  const addressView = shell.createView({ preload: { source: options.addressScript, frames: 'main' }, devTools: false, spellcheck: false });
  const pageUrl = addressPage(shell.theme?.shouldUseDarkColors() ?? false);
  addressView.setWindowOpenPolicy(() => ({ action: 'deny' }));
  // The bar may load its one fixed page and nothing else; the comparison is with the full address.
  addressView.setNavigationPolicy((request) => (request.url === pageUrl ? 'allow' : 'cancel'));
  // The order counts: code that takes the child views apart expects the contents first and the bar
  // second.
  window.addChildView(contents);
  window.addChildView(addressView);
  const place = () => {
    if (window.isDestroyed()) return;
    const size = window.getContentSize();
    if (!addressView.isDestroyed()) addressView.setBounds({ x: 0, y: 0, width: size.width, height: addressBarHeight });
    // The contents get what the bar leaves: with a content height of 800 they start at 42 and are
    // 758 high. A window lower than the bar gives 0 and not a negative height.
    if (!contents.isDestroyed()) contents.setBounds({ x: 0, y: addressBarHeight, width: size.width, height: Math.max(0, size.height - addressBarHeight) });
  };
  place();
  // The address of the last navigation, for contents that do not know their own yet.
  let lastAddress = '';
  // The contents' own address comes first, then the last one an event reported, then
  // "about:blank". Contents already destroyed count as having no address.
  const tellAddress = (event?: { url: string }) => {
    if (event?.url) lastAddress = event.url;
    if (addressView.isDestroyed()) return;
    const url = (contents.isDestroyed() ? '' : contents.getURL()) || lastAddress;
    shell.messaging.send(addressView.id, popupAddressChannel, url || 'about:blank');
  };
  let shown = false;
  const stops = [
    window.on('resize', place),
    contents.on('navigationStart', tellAddress),
    contents.on('navigationInPage', tellAddress),
    contents.on('loadFinished', tellAddress),
    contents.on('titleChanged', ({ title }) => {
      // An empty title is ignored, so the window keeps the one it had.
      if (!window.isDestroyed() && title) window.setTitle(title);
    }),
    contents.on('destroyed', () => {
      // Covers contents that close by themselves, for instance by script; without this an empty
      // window with an address bar would remain.
      if (!window.isDestroyed()) window.destroy();
    }),
    addressView.on('loadFinished', () => {
      // Addresses sent before the bar had loaded may not have reached it, so the current one is
      // sent again. `shown` makes sure that a later load of the bar does not show the window or
      // move the focus a second time.
      tellAddress(undefined);
      if (shown || window.isDestroyed()) return;
      shown = true;
      window.show();
      if (!contents.isDestroyed()) contents.focus();
    }),
  ];
  // The listeners are removed before the views are closed, so closing the contents does not call
  // back into the window that is already gone.
  window.on('closed', () => {
    for (const stop of stops.splice(0)) stop();
    if (!addressView.isDestroyed()) addressView.close();
    if (!contents.isDestroyed()) contents.close();
  });
  // The window is shown when the bar has loaded. If that load fails it would stay hidden for good,
  // so it is destroyed, and its 'closed' handler closes the contents.
  addressView.loadURL(pageUrl).catch(() => {
    if (!window.isDestroyed()) window.destroy();
  });
  return { window, addressView };
}
