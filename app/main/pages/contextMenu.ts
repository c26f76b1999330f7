// The context menu of platform pages, their popups and the interface view: link items (pages
// and popups only), spelling suggestions, editing commands and copying a selection.
import { isHttpUrlWithoutCredentials } from '../bridge/checks';
import type { BaseWindow, ContextMenuRequest, Disposer, MenuItem, Shell, WebView } from '../../shell/types';

export interface LinkMenuTexts {
  open: string;
  copy: string;
  save: string;
  openFailed: string;
  copyFailed: string;
}

export const linkMenuTexts: Readonly<Record<string, LinkMenuTexts>> = Object.freeze({
  en: { open: 'Open Link in Default Browser', copy: 'Copy Link Address', save: 'Save Link As…', openFailed: 'Could not open the link in the default browser.', copyFailed: 'Could not copy the link address.' },
  'zh-CN': { open: '在默认浏览器中打开链接', copy: '复制链接地址', save: '链接另存为…', openFailed: '无法在默认浏览器中打开链接。', copyFailed: '无法复制链接地址。' },
  'zh-TW': { open: '在預設瀏覽器中開啟連結', copy: '複製連結地址', save: '另存連結為…', openFailed: '無法在預設瀏覽器中開啟連結。', copyFailed: '無法複製連結地址。' },
  es: { open: 'Abrir enlace en el navegador predeterminado', copy: 'Copiar dirección del enlace', save: 'Guardar enlace como…', openFailed: 'No se pudo abrir el enlace en el navegador predeterminado.', copyFailed: 'No se pudo copiar la dirección del enlace.' },
  ru: { open: 'Открыть ссылку в браузере по умолчанию', copy: 'Копировать адрес ссылки', save: 'Сохранить ссылку как…', openFailed: 'Не удалось открыть ссылку в браузере по умолчанию.', copyFailed: 'Не удалось скопировать адрес ссылки.' },
  fr: { open: 'Ouvrir le lien dans le navigateur par défaut', copy: 'Copier l’adresse du lien', save: 'Enregistrer le lien sous…', openFailed: 'Impossible d’ouvrir le lien dans le navigateur par défaut.', copyFailed: 'Impossible de copier l’adresse du lien.' },
  de: { open: 'Link im Standardbrowser öffnen', copy: 'Linkadresse kopieren', save: 'Link speichern unter…', openFailed: 'Der Link konnte nicht im Standardbrowser geöffnet werden.', copyFailed: 'Die Linkadresse konnte nicht kopiert werden.' },
  'pt-BR': { open: 'Abrir link no navegador padrão', copy: 'Copiar endereço do link', save: 'Salvar link como…', openFailed: 'Não foi possível abrir o link no navegador padrão.', copyFailed: 'Não foi possível copiar o endereço do link.' },
  ja: { open: '既定のブラウザでリンクを開く', copy: 'リンクのアドレスをコピー', save: 'リンク先を保存…', openFailed: '既定のブラウザでリンクを開けませんでした。', copyFailed: 'リンクのアドレスをコピーできませんでした。' },
  ko: { open: '기본 브라우저에서 링크 열기', copy: '링크 주소 복사', save: '다른 이름으로 링크 저장…', openFailed: '기본 브라우저에서 링크를 열 수 없습니다.', copyFailed: '링크 주소를 복사할 수 없습니다.' },
});

export function pickLinkMenuTexts(locale: unknown): LinkMenuTexts {
  if (typeof locale !== 'string') return linkMenuTexts.en;
  if (Object.hasOwn(linkMenuTexts, locale)) return linkMenuTexts[locale];
  const base = locale.split('-')[0];
  if (base === 'pt') return linkMenuTexts['pt-BR'];
  return Object.hasOwn(linkMenuTexts, base) ? linkMenuTexts[base] : linkMenuTexts.en;
}

export type ContextMenuShell = Pick<Shell, 'menus'> & Partial<Pick<Shell, 'clipboard' | 'openExternal' | 'dialogs'>>;

export interface ContextMenuOptions {
  /** The language of the link items; without options there are no link items. */
  locale(): string;
}

/** Installs the context menu on the contents; answers its remover. */
export function installContextMenu(shell: ContextMenuShell, contents: WebView, window: BaseWindow, options?: ContextMenuOptions): Disposer {
  let generation = 0;
  let removed = false;
  const live = (at: number, frameId: string) =>
    !removed && at === generation && !window.isDestroyed() && !contents.isDestroyed() && contents.getFrames().some((frame) => frame.frameId === frameId);
  const failed = (text: string) => {
    shell.dialogs?.showMessageBox(window, { type: 'error', title: 'Mervalo', message: text }).catch(() => undefined);
  };
  const build = (request: ContextMenuRequest, at: number): MenuItem[] => {
    const items: MenuItem[] = [];
    const link = options && isHttpUrlWithoutCredentials(request.linkUrl) ? request.linkUrl : null;
    const guarded = (run: () => void) => () => {
      if (live(at, request.frameId)) run();
    };
    if (link && options) {
      const texts = pickLinkMenuTexts(options.locale());
      items.push(
        { id: 'link-open-external', label: texts.open, click: guarded(() => void shell.openExternal?.(link).catch(() => failed(texts.openFailed))) },
        { id: 'link-copy', label: texts.copy, click: guarded(() => void shell.clipboard?.writeText(link).catch(() => failed(texts.copyFailed))) },
        { id: 'link-save', label: texts.save, click: guarded(() => contents.downloadURL(link)) },
      );
      if (request.isEditable || request.selectionText) items.push({ type: 'separator' });
    }
    const flags = request.editFlags;
    if (request.isEditable) {
      items.push(
        { role: 'undo', enabled: flags.canUndo, click: guarded(() => contents.editCommand('undo')) },
        { role: 'redo', enabled: flags.canRedo, click: guarded(() => contents.editCommand('redo')) },
        { type: 'separator' },
        { role: 'cut', enabled: flags.canCut, click: guarded(() => contents.editCommand('cut')) },
        { role: 'copy', enabled: flags.canCopy, click: guarded(() => contents.editCommand('copy')) },
        { role: 'paste', enabled: flags.canPaste, click: guarded(() => contents.editCommand('paste')) },
        { type: 'separator' },
        { role: 'selectAll', enabled: flags.canSelectAll, click: guarded(() => contents.editCommand('selectAll')) },
      );
    } else if (request.selectionText) {
      items.push(
        { role: 'copy', enabled: flags.canCopy, click: guarded(() => contents.editCommand('copy')) },
        { role: 'selectAll', enabled: flags.canSelectAll, click: guarded(() => contents.editCommand('selectAll')) },
      );
    }
    return items;
  };
  const stops = [
    contents.on('contextMenu', (request) => {
      const at = generation;
      if (!request.frameId || !live(at, request.frameId)) return;
      const items = build(request, at);
      if (items.length === 0) return;
      contents.focus();
      void shell.menus.popup(items, { window, x: request.x, y: request.y }).catch(() => undefined);
    }),
    contents.on('navigationStart', () => {
      generation += 1;
    }),
    contents.on('destroyed', () => remove()),
  ];
  const remove = () => {
    if (removed) return;
    removed = true;
    for (const stop of stops.splice(0)) stop();
  };
  return remove;
}
