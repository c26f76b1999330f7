// The Chromium shell's own words: the labels of standard menu items (those given by a role
// and no label) and the default button of a box, in the system's language as a native
// shell shows them, and the language a box or menu window declares so that Han characters
// are drawn in their Chinese or Japanese forms.
import type { MenuRole } from '../types';

/** The languages the shell speaks; any other system language reads English. */
export type ShellLanguage = 'en' | 'zh-CN' | 'zh-TW' | 'es' | 'ru' | 'fr' | 'de' | 'pt-BR' | 'ja' | 'ko';

type LabelledRole = MenuRole | 'ok';

const roleOrder: readonly LabelledRole[] = [
  'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll',
  'reload', 'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut',
  'minimize', 'zoom', 'close', 'quit', 'about', 'help',
  'fileMenu', 'editMenu', 'viewMenu', 'windowMenu', 'ok',
];

// One row per language, in the order of `roleOrder`.
const rows: Record<ShellLanguage, readonly string[]> = {
  en: ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All', 'Reload', 'Toggle Developer Tools', 'Actual Size', 'Zoom In', 'Zoom Out', 'Minimize', 'Zoom', 'Close', 'Quit', 'About', 'Help', 'File', 'Edit', 'View', 'Window', 'OK'],
  'zh-CN': ['撤销', '重做', '剪切', '复制', '粘贴', '全选', '重新加载', '切换开发者工具', '实际大小', '放大', '缩小', '最小化', '缩放', '关闭', '退出', '关于', '帮助', '文件', '编辑', '视图', '窗口', '确定'],
  'zh-TW': ['復原', '重做', '剪下', '複製', '貼上', '全選', '重新載入', '切換開發人員工具', '實際大小', '放大', '縮小', '最小化', '縮放', '關閉', '結束', '關於', '說明', '檔案', '編輯', '檢視', '視窗', '確定'],
  es: ['Deshacer', 'Rehacer', 'Cortar', 'Copiar', 'Pegar', 'Seleccionar todo', 'Recargar', 'Herramientas de desarrollo', 'Tamaño real', 'Ampliar', 'Reducir', 'Minimizar', 'Zoom', 'Cerrar', 'Salir', 'Acerca de', 'Ayuda', 'Archivo', 'Edición', 'Ver', 'Ventana', 'Aceptar'],
  ru: ['Отменить', 'Повторить', 'Вырезать', 'Копировать', 'Вставить', 'Выделить всё', 'Перезагрузить', 'Инструменты разработчика', 'Фактический размер', 'Увеличить', 'Уменьшить', 'Свернуть', 'Масштаб', 'Закрыть', 'Выйти', 'О программе', 'Справка', 'Файл', 'Правка', 'Вид', 'Окно', 'ОК'],
  fr: ['Annuler', 'Rétablir', 'Couper', 'Copier', 'Coller', 'Tout sélectionner', 'Recharger', 'Outils de développement', 'Taille réelle', 'Zoom avant', 'Zoom arrière', 'Réduire', 'Zoom', 'Fermer', 'Quitter', 'À propos', 'Aide', 'Fichier', 'Édition', 'Affichage', 'Fenêtre', 'OK'],
  de: ['Rückgängig', 'Wiederholen', 'Ausschneiden', 'Kopieren', 'Einfügen', 'Alles auswählen', 'Neu laden', 'Entwicklertools', 'Originalgröße', 'Vergrößern', 'Verkleinern', 'Minimieren', 'Zoomen', 'Schließen', 'Beenden', 'Über', 'Hilfe', 'Datei', 'Bearbeiten', 'Ansicht', 'Fenster', 'OK'],
  'pt-BR': ['Desfazer', 'Refazer', 'Recortar', 'Copiar', 'Colar', 'Selecionar tudo', 'Recarregar', 'Ferramentas do desenvolvedor', 'Tamanho real', 'Ampliar', 'Reduzir', 'Minimizar', 'Zoom', 'Fechar', 'Sair', 'Sobre', 'Ajuda', 'Arquivo', 'Editar', 'Exibir', 'Janela', 'OK'],
  ja: ['元に戻す', 'やり直す', '切り取り', 'コピー', '貼り付け', 'すべて選択', '再読み込み', '開発者ツール', '実際のサイズ', '拡大', '縮小', '最小化', 'ズーム', '閉じる', '終了', 'バージョン情報', 'ヘルプ', 'ファイル', '編集', '表示', 'ウインドウ', 'OK'],
  ko: ['실행 취소', '다시 실행', '잘라내기', '복사', '붙여넣기', '모두 선택', '새로고침', '개발자 도구', '실제 크기', '확대', '축소', '최소화', '확대/축소', '닫기', '종료', '정보', '도움말', '파일', '편집', '보기', '창', '확인'],
};

const tables = Object.fromEntries(
  Object.entries(rows).map(([language, labels]) => [language, new Map(roleOrder.map((role, index) => [role, labels[index] as string]))]),
) as unknown as Record<ShellLanguage, ReadonlyMap<LabelledRole, string>>;

/**
 * The shell language of a system locale ("ja_JP.UTF-8", "zh-Hant-HK", "pt-PT", …): Chinese
 * by region or script, every Portuguese as Brazilian, others by their first subtag.
 */
export function shellLanguage(locale: string): ShellLanguage {
  const normal = (typeof locale === 'string' ? locale : '').toLowerCase().replace(/_/g, '-').split('.')[0]!.split('@')[0]!;
  if (normal.startsWith('zh')) return /^zh-(tw|hk|mo|hant)/.test(normal) ? 'zh-TW' : 'zh-CN';
  if (normal.startsWith('pt')) return 'pt-BR';
  const base = normal.split('-')[0]!;
  return base in rows ? (base as ShellLanguage) : 'en';
}

/** The shell's label of a standard item or button in the language of the locale. */
export function roleLabel(role: LabelledRole, locale: string): string {
  return tables[shellLanguage(locale)].get(role) ?? tables.en.get(role) ?? role;
}

const kana = /[\u3040-\u30ff]/;
const hangul = /[\u1100-\u11ff\uac00-\ud7af]/;
const han = /\p{Script=Han}/u;

/**
 * The language a box or menu window declares: the system's, unless its texts are written
 * in a script that language does not use, where the texts themselves decide (kana:
 * Japanese; Hangul: Korean; Han alone: Chinese).
 */
export function dialogLanguage(texts: readonly string[], locale: string): string {
  const system = shellLanguage(locale);
  const all = texts.join('\n');
  if (kana.test(all)) return 'ja';
  if (hangul.test(all)) return 'ko';
  if (han.test(all) && system !== 'zh-CN' && system !== 'zh-TW') return 'zh';
  return system;
}
