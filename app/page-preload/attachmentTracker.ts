// Attachment readiness: some sites show an attached file as a card next to the composer and
// accept a send only once its upload (and parsing) has finished, without disabling the send
// control meanwhile. A tracker notes the cards shown before the files are applied, then watches
// for the new ones and answers once every new card has been ready for a stable time.
import type { FileRecord } from '../../shared/agent';
import { findComposerRegion, isElementVisible, normalizeText, waitForCondition } from './dom';

export type AttachmentStatus = 'failed' | 'pending' | 'ready' | 'unknown';

export interface AttachmentObservation {
  /** The file name the card shows, or "*" for card profiles. */
  name: string;
  /**
   * Identity matters here: the tracker tells old cards from new ones by comparing this element, so
   * it has to be the live page node.
   */
  element: HTMLElement;
  /** Changes when the card's visible content changes. */
  fingerprint: string;
  /**
   * Address of the card's first image, or an empty string without one. Filename cards leave it
   * out.
   */
  resourceKey?: string;
  /**
   * "unknown" covers a card whose state can't be told. It blocks readiness just as "pending" does,
   * but leads to a different message on timeout.
   */
  status: AttachmentStatus;
  /** The page states readiness; false when it was only inferred from the card's shape. */
  explicitReady: boolean;
  /**
   * Set only with "pending". Profile cards report "upload" whatever they show; filename cards tell
   * the two apart by their words and classes.
   */
  phase?: 'upload' | 'parse';
}

/**
 * A timeout or a failed upload is reported through ok and detail, not by a rejected promise.
 */
export interface AttachmentWaitResult {
  ok: boolean;
  detail: string;
}

export interface AttachmentTracker {
  wait(params?: { timeout?: number; stableMs?: number }, signal?: AbortSignal | null): Promise<AttachmentWaitResult>;
  /**
   * Stops the document-wide observer, which otherwise reacts to page changes for as long as the
   * document lives.
   */
  dispose(): void;
}

type FileLike = Pick<FileRecord, 'name' | 'type'>;

/**
 * Every field is optional. An empty profile still works, because the generic selector, file-name
 * text and image rules apply in each case.
 */
export interface AttachmentCardProfile {
  container?: string;
  card?: string;
  /**
   * Matched against the card itself, or against descendants that are currently shown, so a hidden
   * spinner left in the markup doesn't count.
   */
  pending?: string;
  failed?: string;
  /**
   * Ready once an image served over http(s) carries one of the file names at the end of its path.
   */
  uploadedPreview?: boolean;
  /**
   * Ready once an image in the card has loaded. This also switches off readiness inferred from the
   * card's shape.
   */
  loadedPreview?: boolean;
}

export const attachmentCardProfiles: Record<string, AttachmentCardProfile> = {
  copilot: { container: '.fx-AttachmentList', card: '.fx-Attachment', pending: '.fx-Attachment__progress' },
  'qwen-chat': { container: '.file-card-list', pending: '[class*="-uploading"]', failed: '[class*="-error"]', uploadedPreview: true },
  zai: { container: '.chip-scroll', card: 'button, [role="button"]', pending: '[class^="spinner_"]' },
  metaso: { card: '[data-testid="_HomeSearchBox.NextImage.detail"]', loadedPreview: true },
  longcat: { container: '.upload-item-list-cont', pending: '.mtd-progress' },
  yuewen: { card: '[draggable="false"].group', pending: '[class*="backdrop-blur"]' },
  diandian: {
    container: '.image-pure-upload-preview',
    card: '.image-pure-upload-preview__item',
    pending: '.image-pure-upload-preview__mask',
  },
};

interface TrackerProfile {
  observe: (composer: HTMLElement, files: readonly FileLike[]) => AttachmentObservation[];
  /**
   * True matches cards to files one name at a time. False puts every file into a single "*" group,
   * where only the number of cards counts.
   */
  groupByFilename: boolean;
  /**
   * When set, only this phase counts as having seen the card pending. An upload phase alone then
   * doesn't make a later inferred "ready" believable.
   */
  pendingPhase?: 'upload' | 'parse';
  /**
   * Lets a card that was already shown count as new when its image address changes, for pages that
   * reuse one element for the next file.
   */
  allowReusedResource: boolean;
}

const cardProfile = (name: string, allowReusedResource = false): TrackerProfile => ({
  observe: (composer, files) => observeAttachmentCards(name, composer, files),
  groupByFilename: false,
  allowReusedResource,
});

export const attachmentTrackerProfiles: Record<string, TrackerProfile> = {
  zhihu: { observe: (composer, files) => observeFilenameCards(composer, files), groupByFilename: true, pendingPhase: 'parse', allowReusedResource: false },
  copilot: cardProfile('copilot'),
  'qwen-chat': cardProfile('qwen-chat'),
  zai: cardProfile('zai'),
  longcat: cardProfile('longcat'),
  yuewen: cardProfile('yuewen'),
  diandian: cardProfile('diandian'),
  metaso: cardProfile('metaso', true),
};

export const genericAttachmentSelector =
  '[data-attachment], [data-file-name], [data-filename], [data-testid*="attachment" i], [data-testid*="file-card" i], [role="listitem"]';

// ---------------------------------------------------------------------------
// Words and shapes

/** English words match as whole words, other phrases as substrings; case is ignored. */
function wordPattern(words: readonly string[]): (text: string) => boolean {
  // Only words made purely of Latin letters need boundaries: "error" matches "upload-error" but
  // not "terror". Phrases in scripts without spaces between words are searched as substrings.
  const english = words.filter((word) => /^[a-z]+$/i.test(word));
  const others = words.filter((word) => !/^[a-z]+$/i.test(word));
  const whole = english.length ? new RegExp(`(?:^|[^a-z0-9])(?:${english.join('|')})(?:$|[^a-z0-9])`, 'i') : null;
  return (text) => {
    const lower = text.toLowerCase();
    return (!!whole && whole.test(lower)) || others.some((phrase) => lower.includes(phrase));
  };
}

const filenamePending = wordPattern([
  '上传中', '正在上传', '解析中', '正在解析', '处理中', '正在处理', '等待解析', '排队中',
  'uploading', 'parsing', 'processing', 'pending', 'loading',
]);
const filenameParse = wordPattern(['解析中', '正在解析', '处理中', '正在处理', '等待解析', 'parsing', 'processing']);
const filenameFailed = wordPattern([
  '上传失败', '解析失败', '处理失败', '文件失败', '不支持', '格式错误', 'failed', 'failure', 'error', 'unsupported',
]);
/**
 * Compared with the whole text left after the name parts, size and separators are removed, not
 * searched for inside it, so extra words on the card prevent a match.
 */
const filenameReadyWords = ['解析完成', '解析成功', '已就绪', 'ready', 'parsed'];
const cardPending = wordPattern([
  '上传中', '正在上传', '解析中', '处理中', '等待', '排队', 'uploading', 'parsing', 'processing', 'pending', 'loading', 'queued',
]);
const cardFailed = wordPattern(['上传失败', '解析失败', '处理失败', '不支持', '格式错误', 'failed', 'failure', 'error', 'unsupported']);
const cardReadyWords = [
  'ready', 'parsed', 'complete', 'completed', 'success', 'succeeded', '上传完成', '解析完成', '处理完成', '已就绪',
];
const isCardReadyWord = (text: string) => cardReadyWords.includes(text.trim().toLowerCase());

/**
 * The lookahead stops "B" from matching the start of a longer word: "12 B" is a size, "12 Bytes"
 * is not.
 */
const fileSizeSource = String.raw`\d+(?:[.,]\d+)?\s*(?:[KMGT]i?B|B|字节)(?![A-Za-z])`;
/**
 * Builds a new RegExp for each use, because a global one keeps its lastIndex after test() and
 * could start the next search partway through another string.
 */
const fileSizePattern = () => new RegExp(fileSizeSource, 'gi');
const cardSizePattern = () => new RegExp(String.raw`\d+(?:[.,]\d+)?\s*(?:[KMGT]i?B|B)(?![A-Za-z])`, 'gi');
const separators = /[\s|·•,，:：/\\()[\]{}（）【】「」《》<>\-]+/g;
const fileNameLike = /\.[A-Za-z][A-Za-z0-9]{0,11}$/;
/**
 * The character before a word is consumed but the one after is only looked at, so in "PNG PDF" the
 * space can still open the second match.
 */
const cardWords = /(?:^|[^a-z0-9])(?:png|jpg|jpeg|gif|webp|pdf|txt|doc|docx|xls|xlsx|ppt|pptx|csv|remove|delete)(?=$|[^a-z0-9])/gi;

export function extensionOf(name: string): string {
  // Only the last part counts: "archive.tar.gz" gives "gz". A name without a dot, or with a last
  // part that is longer than 12 characters or not plain alphanumeric, gives an empty string.
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  return /^[A-Za-z0-9]{1,12}$/.test(extension) ? extension : '';
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const stateAttributes = ['data-state', 'data-status', 'data-upload-status', 'data-parse-status'];
const pendingClassParts = ['uploading', 'parsing', 'pending', 'loading', 'processing', 'spinner'];

function classParts(token: string): string[] {
  // "upload-item__loading" becomes upload, item, loading. Comparing whole parts avoids hits inside
  // longer words, such as "loading" in "preloading".
  return token.toLowerCase().split(/[-_]+/).filter(Boolean);
}

function isUnfinishedProgress(element: Element): boolean {
  // An indeterminate progress element has position -1, so it counts as unfinished too.
  return element instanceof HTMLProgressElement && element.position < 1;
}

/** Shown by style along its ancestors (its box may be empty). */
function isShownNode(element: Element): boolean {
  if (!element.isConnected) return false;
  const check = (element as Element & { checkVisibility?: (options: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(element, { checkOpacity: true, checkVisibilityCSS: true });
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden' && Number.parseFloat(style.opacity) !== 0;
}

function matchesOrHasShown(card: Element, selector: string | undefined): boolean {
  if (!selector) return false;
  return card.matches(selector) || Array.from(card.querySelectorAll(selector)).some(isShownNode);
}

function selfAndDescendants(card: Element): Element[] {
  return [card, ...Array.from(card.querySelectorAll('*'))];
}

function textNodesOf(root: Node): Text[] {
  // Walks text nodes rather than elements so that each piece of text can be judged by its own
  // parent. The root must be a node inside a document, since a Document has no ownerDocument.
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

// ---------------------------------------------------------------------------
// File-name cards

function classifyFilenameCard(
  card: HTMLElement,
  name: string,
  knownNames: Set<string>,
): AttachmentObservation {
  const texts: string[] = [];
  for (const node of textNodesOf(card)) {
    const parent = node.parentElement;
    if (!parent || !isElementVisible(parent)) continue;
    if (parent.closest('[aria-hidden="true"], [role="tooltip"], button, [role="button"]')) continue;
    const text = normalizeText(node.nodeValue ?? '');
    // File names are left out, so a file called "error.pdf" doesn't make its own card look failed.
    // A parent whose title is a known name is skipped as well, which covers shortened names.
    if (!text || knownNames.has(text) || knownNames.has(normalizeText(parent.getAttribute('title') ?? ''))) continue;
    texts.push(text);
  }
  const cardText = texts.join(' ');
  const considered = selfAndDescendants(card).filter(
    (element) => isElementVisible(element) && !element.closest('[aria-hidden="true"], [role="tooltip"]'),
  );
  const stateValues: string[] = [];
  const tokens: string[] = [];
  let hasState = false;
  let busy = false;
  let explicitState = false;
  for (const element of considered) {
    for (const attribute of stateAttributes) {
      const value = element.getAttribute(attribute);
      if (value === null) continue;
      hasState = true;
      stateValues.push(value);
      const lower = value.trim().toLowerCase();
      // Only these attributes can state readiness. A finished data-upload-status merely sets
      // hasState, because parsing may still follow the upload.
      if ((attribute === 'data-state' || attribute === 'data-status') && (lower === 'ready' || lower === 'parsed')) explicitState = true;
      if (attribute === 'data-parse-status' && ['ready', 'parsed', 'complete', 'completed', 'success', 'succeeded'].includes(lower)) {
        explicitState = true;
      }
    }
    // Class names with a colon are variants such as "hover:..." that name a condition, not the
    // present state, so their words would mislead.
    for (const token of Array.from(element.classList)) if (!token.includes(':')) tokens.push(token);
    if (element.getAttribute('aria-busy') === 'true' || element.getAttribute('role') === 'progressbar' || isUnfinishedProgress(element)) {
      busy = true;
    }
  }
  const stateText = stateValues.join(' ');
  const parts = tokens.flatMap(classParts);
  // The null character keeps text and state apart, so moving a word from one to the other still
  // changes the fingerprint.
  const fingerprint = `${cardText}\u0000${stateText}`;
  const base = { name, element: card, fingerprint, explicitReady: false };

  // Failure is tested before pending, and pending before ready. A card showing both an error and a
  // leftover spinner therefore counts as failed.
  if (filenameFailed(cardText) || filenameFailed(stateText) || parts.some((part) => part === 'error' || part === 'failed')) {
    return { ...base, status: 'failed' };
  }
  if (busy || filenamePending(cardText) || filenamePending(stateText) || parts.some((part) => pendingClassParts.includes(part))) {
    const parse = filenameParse(cardText) || filenameParse(stateText) || parts.some((part) => part === 'parsing' || part === 'processing');
    return { ...base, status: 'pending', phase: parse ? 'parse' : 'upload' };
  }
  const extension = extensionOf(name);
  const extensionWord = extension ? new RegExp(`(?:^|(?<=[^A-Za-z0-9]))${escapeRegExp(extension)}(?=$|[^A-Za-z0-9])`, 'gi') : null;
  // Tested with a non-global copy, so lastIndex plays no part.
  const hasExtension = !!extensionWord && new RegExp(extensionWord.source, 'i').test(cardText);
  const hasSize = fileSizePattern().test(cardText);
  // What remains decides readiness. For report.pdf, "PDF · 1.2 MB" loses the extension, the size
  // and the dot and ends up empty; "PDF 1.2 MB 解析完成" leaves "解析完成", an explicit ready word.
  let rest = cardText;
  if (extensionWord) rest = rest.replace(extensionWord, ' ');
  rest = rest.replace(fileSizePattern(), ' ').replace(separators, '');
  if (filenameReadyWords.includes(rest.toLowerCase()) || explicitState) return { ...base, status: 'ready', explicitReady: true };
  // Inferred from shape alone, so explicitReady stays false and the tracker also wants to have
  // seen this card pending. Any state attribute, even one with an unfamiliar value, rules the
  // inference out.
  if (hasExtension && hasSize && rest === '' && !hasState) return { ...base, status: 'ready' };
  return { ...base, status: 'unknown' };
}

/** Cards found by the file names they show (the composer's own input box scope). */
export function observeFilenameCards(composer: HTMLElement, files: readonly FileLike[]): AttachmentObservation[] {
  const scope = (composer.closest('[data-testid="Block:zhida_input_box"]') as HTMLElement | null) ?? (findComposerRegion(composer) as HTMLElement);
  const fileNames = new Set(files.map((file) => normalizeText(file.name)));
  const labels = new Map<HTMLElement, string>();
  for (const node of textNodesOf(scope)) {
    const parent = node.parentElement;
    if (!parent || composer.contains(parent)) continue;
    if (parent.closest('button, [role="button"], [aria-hidden="true"]')) continue;
    const text = normalizeText(node.nodeValue ?? '');
    if (!text) continue;
    // Names beyond the given files are accepted too, so cards of earlier attachments are observed
    // and can serve as a baseline and as borders between cards.
    if (fileNames.has(text) || (text.length <= 260 && fileNameLike.test(text))) {
      if (!labels.has(parent)) labels.set(parent, text);
    }
  }
  for (const element of Array.from(scope.querySelectorAll<HTMLElement>('[title]'))) {
    const title = normalizeText(element.getAttribute('title') ?? '');
    // Titles count only when they equal a given file name; unlike the text above, nothing that
    // merely resembles a name is accepted.
    if (fileNames.has(title) && !composer.contains(element) && !labels.has(element)) labels.set(element, title);
  }
  const all = Array.from(labels.keys());
  // If a titled wrapper and the text inside it both qualify, only the inner one stays. Otherwise
  // one file would produce two labels that block each other's climb.
  const innermost = all.filter((label) => !all.some((other) => other !== label && label.contains(other)));
  const knownNames = new Set([...fileNames, ...innermost.map((label) => labels.get(label)!)]);
  const observations: AttachmentObservation[] = [];
  const seen = new Set<HTMLElement>();
  for (const label of innermost) {
    if (!isElementVisible(label)) continue;
    let card: HTMLElement | null = null;
    // Grows the card upwards from the label until the next parent would take in the composer, an
    // editable field, another label or the whole scope. With two files in one row, each card ends
    // just below the row.
    for (let parent = (card ?? label).parentElement; parent; parent = parent.parentElement) {
      if (
        parent === scope ||
        parent.contains(composer) ||
        parent.querySelector('textarea, [contenteditable], input:not([type="file"])') ||
        innermost.some((other) => other !== label && parent.contains(other))
      ) {
        break;
      }
      card = parent;
    }
    // A label whose direct parent is already such a border has no card of its own and is skipped.
    if (!card || seen.has(card)) continue;
    seen.add(card);
    observations.push(classifyFilenameCard(card, labels.get(label)!, knownNames));
  }
  return observations;
}

// ---------------------------------------------------------------------------
// Profile cards

function findAttachmentScope(composer: HTMLElement, profile: AttachmentCardProfile): HTMLElement {
  const doc = composer.ownerDocument;
  // Ordered by specificity, but any one match is enough to stop the climb.
  const probes = [profile.container, profile.card, genericAttachmentSelector].filter((s): s is string => !!s);
  let level = findComposerRegion(composer) as HTMLElement;
  let highest = level;
  // An ancestor taller than three quarters of the window is taken to be page layout rather than
  // the composer area. With a window 800 pixels high, the climb stops at the first ancestor above
  // 600.
  const limit = 0.75 * (doc.defaultView?.innerHeight ?? window.innerHeight);
  for (let at: HTMLElement | null = level; at && at !== doc.body; at = at.parentElement) {
    if (at.getBoundingClientRect().height > limit) break;
    highest = at;
    if (probes.some((selector) => at!.querySelector(selector))) return at;
  }
  // With no probe matched, the highest ancestor within the limit is used, or the composer region
  // itself if that is already too tall.
  level = highest;
  return level;
}

/**
 * A loose filter, since profile selectors can also match ordinary buttons or wrappers. It decides
 * only whether to consider an element, not whether its upload is done.
 */
function looksLikeAttachmentCard(element: Element, files: readonly FileLike[]): boolean {
  if (element.matches('img') || element.querySelector('img, [role="progressbar"], progress')) return true;
  const text = normalizeText(element.textContent ?? '');
  if (files.some((file) => {
    const name = normalizeText(file.name);
    return name !== '' && text.includes(name);
  })) {
    return true;
  }
  if (/\.[A-Za-z][A-Za-z0-9]{0,11}(?![A-Za-z0-9])/.test(text)) return true;
  return element.matches(genericAttachmentSelector);
}

function findGenericAttachmentCandidates(container: HTMLElement, composer: HTMLElement, files: readonly FileLike[]): HTMLElement[] {
  // Neither an ancestor nor a part of the composer can be a card; this keeps typed text from being
  // mistaken for an attachment.
  const outsideComposer = (element: Element) => !element.contains(composer) && !composer.contains(element);
  const found = Array.from(container.querySelectorAll<HTMLElement>(genericAttachmentSelector)).filter(outsideComposer);
  const names = new Set(files.map((file) => normalizeText(file.name)));
  let labels: HTMLElement[] = [];
  for (const node of textNodesOf(container)) {
    const parent = node.parentElement;
    if (!parent || composer.contains(parent) || !isElementVisible(parent)) continue;
    const text = normalizeText(node.nodeValue ?? '');
    if (text && (names.has(text) || (text.length < 260 && fileNameLike.test(text))) && !labels.includes(parent)) labels.push(parent);
  }
  // Image cards often show no name, so plain images stand in as labels, but only if no name was
  // found and every file is an image. The length check is needed because every() is true for an
  // empty list.
  if (labels.length === 0 && files.length > 0 && files.every((file) => file.type.startsWith('image/'))) {
    labels = Array.from(container.querySelectorAll('img')).filter(
      (image) =>
        isElementVisible(image) &&
        image.getBoundingClientRect().width >= 24 &&
        !composer.contains(image) &&
        !/avatar|profile|logo/i.test(image.alt),
    );
  }
  // Same climb as for filename cards, bounded by the container. The result may hold duplicates and
  // nested elements, which observeProfileCards sorts out.
  for (const label of labels) {
    let card = label;
    for (let parent = label.parentElement; parent && parent !== container; parent = parent.parentElement) {
      if (parent.contains(composer) || labels.some((other) => other !== label && parent.contains(other))) break;
      card = parent;
    }
    found.push(card);
  }
  return found;
}

function hasLoadedImage(card: HTMLElement): boolean {
  const images = card instanceof HTMLImageElement ? [card] : Array.from(card.querySelectorAll('img'));
  // A broken image also reports complete, so naturalWidth above zero is what proves that it really
  // loaded.
  return images.some((image) => image.complete && image.naturalWidth > 0 && isShownNode(image));
}

function hasUploadedPreview(card: HTMLElement, files: readonly FileLike[]): boolean {
  const images = card instanceof HTMLImageElement ? [card] : Array.from(card.querySelectorAll('img'));
  const names = files.map((file) => file.name);
  return images.some((image) => {
    if (!image.complete || !isElementVisible(image)) return false;
    let url: URL;
    // An empty or malformed source makes URL throw, and the image is then passed over.
    try {
      url = new URL(image.currentSrc || image.src);
    } catch {
      return false;
    }
    // Local blob: and data: previews appear before anything is uploaded, so only addresses served
    // over the network count.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    let segment = url.pathname.split('/').pop() ?? '';
    // A stray percent sign makes decodeURIComponent throw; the undecoded segment is compared
    // instead.
    try {
      segment = decodeURIComponent(segment);
    } catch {
      // keep the raw segment
    }
    // Accepts the exact name or a prefix ending in an underscore: "17_photo.png" matches
    // photo.png, "myphoto.png" doesn't.
    return names.some((name) => segment === name || segment.endsWith(`_${name}`));
  });
}

function imageSourceKey(card: HTMLElement): string {
  const image = card instanceof HTMLImageElement ? card : card.querySelector('img');
  return image ? image.currentSrc || image.getAttribute('src') || '' : '';
}

function classifyProfileCard(
  card: HTMLElement,
  profile: AttachmentCardProfile,
  files: readonly FileLike[],
  realContainer: boolean,
): AttachmentObservation {
  const considered = selfAndDescendants(card).filter((element) => isShownNode(element) && !element.closest('[role="tooltip"]'));
  const stateValues: string[] = [];
  const parts: string[] = [];
  let busy = false;
  for (const element of considered) {
    // On a tooltip trigger, data-state describes the tooltip, not the upload, so its state
    // attributes are ignored.
    if (!element.hasAttribute('data-tooltip-trigger')) {
      for (const attribute of ['data-status', 'data-upload-status', 'data-parse-status', 'data-state']) {
        const value = element.getAttribute(attribute);
        if (value === null) continue;
        const lower = value.trim().toLowerCase();
        // These values describe a popup or a collapsible part and would otherwise land in the
        // "unknown" case below.
        if (lower === 'open' || lower === 'closed') continue;
        stateValues.push(value);
      }
    }
    for (const token of Array.from(element.classList)) {
      // Splits camel case before lowercasing: "fileUploading" gives file and uploading.
      if (!token.includes(':')) parts.push(...classParts(token.replace(/([a-z0-9])([A-Z])/g, '$1-$2')));
    }
    if (element.getAttribute('aria-busy') === 'true' || element.getAttribute('role') === 'progressbar' || isUnfinishedProgress(element)) {
      busy = true;
    }
  }
  const names = new Set(files.map((file) => normalizeText(file.name)));
  const pieces: string[] = [];
  for (const node of textNodesOf(card)) {
    const parent = node.parentElement;
    if (!parent || !isElementVisible(parent)) continue;
    const button = parent.closest('button, [role="button"]');
    // Button labels inside the card are ignored, but a card that is itself a button keeps its
    // text.
    if (button && button !== card) continue;
    if (parent.closest('[aria-hidden="true"], [role="tooltip"]')) continue;
    const text = normalizeText(node.nodeValue ?? '');
    if (!text || names.has(text) || fileNameLike.test(text)) continue;
    pieces.push(text);
  }
  const joined = pieces.join(' ');
  const resourceKey = imageSourceKey(card);
  // Uses the full text, names and hidden parts included, plus the image address, so two cards with
  // different files rarely share a fingerprint.
  const fingerprint = `${normalizeText(card.textContent ?? '')}\u0000${stateValues.join(' ')}\u0000${resourceKey}`;
  const base = { name: '*', element: card, fingerprint, resourceKey, explicitReady: false };

  if (
    matchesOrHasShown(card, profile.failed) ||
    cardFailed(joined) ||
    stateValues.some(cardFailed) ||
    parts.some((part) => part === 'error' || part === 'failed' || part === 'failure')
  ) {
    return { ...base, status: 'failed' };
  }
  if (
    matchesOrHasShown(card, profile.pending) ||
    cardPending(joined) ||
    stateValues.some(cardPending) ||
    parts.some((part) => pendingClassParts.includes(part)) ||
    busy
  ) {
    return { ...base, status: 'pending', phase: 'upload' };
  }
  // A state word outside the known lists means the page says something not understood here, so
  // neither a preview nor the card's shape may override it.
  if (stateValues.some((value) => !isCardReadyWord(value) && !cardPending(value) && !cardFailed(value))) {
    return { ...base, status: 'unknown' };
  }
  if (
    stateValues.some(isCardReadyWord) ||
    pieces.some(isCardReadyWord) ||
    (profile.loadedPreview && hasLoadedImage(card)) ||
    (profile.uploadedPreview && hasUploadedPreview(card, files))
  ) {
    return { ...base, status: 'ready', explicitReady: true };
  }
  // Without a loaded image this profile stays undecided, as an empty preview frame would otherwise
  // pass the shape test below.
  if (profile.loadedPreview) return { ...base, status: 'unknown' };
  // Removes sizes, file types, delete labels and punctuation. "PNG 240 KB" leaves nothing, while
  // an unfamiliar word stays behind and makes the card "unknown".
  const rest = joined.replace(cardSizePattern(), ' ').replace(cardWords, ' ').replace(/删除|移除/g, ' ').replace(separators, '').replace(/×/g, '');
  const realCard =
    realContainer ||
    (!!profile.card && card.matches(profile.card)) ||
    card.matches(genericAttachmentSelector) ||
    looksLikeAttachmentCard(card, files);
  // Inferred, so explicitReady stays false. realCard keeps an empty, unrelated element from
  // passing merely because it has no text.
  if (rest === '' && stateValues.length === 0 && realCard) return { ...base, status: 'ready' };
  return { ...base, status: 'unknown' };
}

/** Cards of one of the per-site profiles, found around the composer. */
export function observeAttachmentCards(profileName: string, composer: HTMLElement, files: readonly FileLike[]): AttachmentObservation[] {
  const profile = attachmentCardProfiles[profileName];
  if (!profile) return [];
  return observeProfileCards(profile, composer, files);
}

/** Cards found by the rules every site shares, without a per-site profile. */
export function observeGenericAttachmentCards(composer: HTMLElement, files: readonly FileLike[]): AttachmentObservation[] {
  return observeProfileCards({}, composer, files);
}

function observeProfileCards(profile: AttachmentCardProfile, composer: HTMLElement, files: readonly FileLike[]): AttachmentObservation[] {
  const scope = findAttachmentScope(composer, profile);
  // If the container isn't on the page, the whole scope is searched instead, and its children
  // aren't taken as cards by position.
  const found = profile.container ? Array.from(scope.querySelectorAll<HTMLElement>(profile.container)) : [];
  const realContainers = found.length > 0;
  const containers = realContainers ? found : [scope];
  const candidates: HTMLElement[] = [];
  for (const container of containers) {
    const own: HTMLElement[] = [];
    if (profile.card) {
      for (const card of Array.from(container.querySelectorAll<HTMLElement>(profile.card))) {
        if (looksLikeAttachmentCard(card, files)) own.push(card);
      }
    }
    own.push(...findGenericAttachmentCandidates(container, composer, files));
    candidates.push(...own);
    if (realContainers) {
      for (const child of Array.from(container.children)) {
        // Picks up direct children that no earlier rule reached. A child already holding a
        // candidate is skipped, or it would replace that candidate as the outermost element.
        if (child instanceof HTMLElement && looksLikeAttachmentCard(child, files) && !own.some((card) => child.contains(card))) {
          candidates.push(child);
        }
      }
    }
  }
  const unique = Array.from(new Set(candidates)).filter(
    (card) => isElementVisible(card) && !card.contains(composer) && !composer.contains(card),
  );
  // Keeps one element per nested set, the outermost, so that the state of the whole card is read
  // and one file isn't counted twice.
  const outermost = unique.filter((card) => !unique.some((other) => other !== card && other.contains(card)));
  return outermost.map((card) => classifyProfileCard(card, profile, files, realContainers));
}

// ---------------------------------------------------------------------------
// The tracker

const defaultTimeoutMs = 60_000;
const defaultStableMs = 300;
const maxWaitMs = 180_000;

interface BaselineCard {
  name: string;
  element: HTMLElement;
  stateKey: string;
  resourceKey: string;
}

/**
 * Identifies an old card after the page has rebuilt its element: same content and same status.
 */
const stateKeyOf = (observation: AttachmentObservation) => `${observation.fingerprint}\u0000${observation.status}`;

/**
 * Values outside 0 to 180000 are replaced by the fallback, not clamped: a timeout of 200000
 * becomes the default 60000.
 */
function waitParam(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxWaitMs ? value : fallback;
}

/**
 * Takes the baseline of cards already shown: create it before the files are applied.
 * `composer` answers the current composer (the page may have replaced it).
 */
export function createAttachmentTracker(
  profileName: string,
  composer: () => HTMLElement | null,
  files: readonly FileLike[],
): AttachmentTracker {
  const profile = attachmentTrackerProfiles[profileName];
  const expected = new Map<string, number>();
  for (const file of files) {
    const key = profile?.groupByFilename ? normalizeText(file.name) : '*';
    // Files with the same name add up, so two called a.png expect two new cards in that group.
    expected.set(key, (expected.get(key) ?? 0) + 1);
  }
  const observe = (): AttachmentObservation[] => {
    const element = composer();
    // Callers rely on this throw: the baseline falls back to empty, and refresh treats the moment
    // as not ready.
    if (!profile || !element) throw new Error('No composer to observe attachments around');
    return profile.observe(element, files);
  };

  let baseline: BaselineCard[] = [];
  try {
    baseline = observe().map((observation) => ({
      name: observation.name,
      element: observation.element,
      stateKey: stateKeyOf(observation),
      resourceKey: observation.resourceKey ?? '',
    }));
  } catch {
    baseline = [];
  }

  // Stays true once set, so a failure that shows only briefly is still reported by wait.
  let failed = false;
  let pending = true;
  let missing = files.length;
  let allReady = false;
  // Counts each change from ready to not ready. It lets wait notice a short relapse that happened
  // between two of its polls.
  let readyLosses = 0;
  // Fresh cards that were observed pending, remembered by element; this backs up a readiness that
  // was only inferred.
  const seenPending = new WeakSet<Element>();

  const refresh = () => {
    const wasReady = allReady;
    try {
      const observations = observe();
      // Covers all observed cards, old ones included, so an earlier attachment still uploading
      // also holds back readiness.
      pending = observations.some((observation) => observation.status === 'pending');
      if (observations.some((observation) => observation.status === 'failed')) failed = true;
      const fresh: AttachmentObservation[] = [];
      let missingNow = 0;
      for (const [group, count] of expected) {
        const current = observations.filter((observation) => group === '*' || observation.name === group);
        const byElement = new Map(current.map((observation) => [observation.element as Element, observation]));
        if (profile.allowReusedResource) {
          // A baseline card now showing a different image is dropped, which lets its element count
          // as new below. Cards of other groups and cards without an image address are kept.
          baseline = baseline.filter((card) => {
            if (card.name !== group && group !== '*') return true;
            const now = byElement.get(card.element);
            return !(now?.resourceKey && now.resourceKey !== card.resourceKey);
          });
        }
        const groupBaseline = baseline.filter((card) => group === '*' || card.name === group);
        const vanished = new Map<string, BaselineCard[]>();
        for (const card of groupBaseline) {
          const now = byElement.get(card.element);
          // Keeps the last known state current, so a later rebuild is compared with how the card
          // looked most recently and not with its first state.
          if (now) card.stateKey = stateKeyOf(now);
          else vanished.set(card.stateKey, [...(vanished.get(card.stateKey) ?? []), card]);
        }
        const baselineElements = new Set<Element>(groupBaseline.map((card) => card.element));
        const groupNew: AttachmentObservation[] = [];
        for (const observation of current) {
          if (baselineElements.has(observation.element)) continue;
          // A new element in the same state as a vanished old card is taken for that card redrawn.
          // shift() uses up each vanished card once, so two identical new cards can't both claim
          // it.
          const rerendered = vanished.get(stateKeyOf(observation))?.shift();
          if (rerendered) {
            // Changes the baseline entry itself, so the next refresh recognises the element
            // directly.
            rerendered.element = observation.element;
            continue;
          }
          groupNew.push(observation);
        }
        // The last term guards against an old card redrawn in a different state. With one old card
        // and one file but only one card shown, 1 - 1 is 0, yet 1 + 1 - 1 is 1, so a card is still
        // missing.
        missingNow += Math.max(0, count - groupNew.length, groupBaseline.length + count - current.length);
        fresh.push(...groupNew);
      }
      for (const observation of fresh) {
        if (observation.status === 'pending' && (!profile.pendingPhase || observation.phase === profile.pendingPhase)) {
          seenPending.add(observation.element);
        }
      }
      // A card that looks finished from its shape alone may simply not have started uploading, so
      // it must have been seen pending first.
      const readyNow = fresh.filter(
        (observation) => observation.status === 'ready' && (observation.explicitReady || seenPending.has(observation.element)),
      );
      missing = missingNow;
      // Every fresh card has to be ready, even beyond the expected number. With no files this
      // stays false, and wait runs until it times out.
      allReady = files.length > 0 && missing === 0 && !pending && fresh.length > 0 && readyNow.length === fresh.length;
    } catch {
      // The composer may be gone for a moment while the page redraws. Nothing is known then, so
      // all files count as missing until the next successful pass.
      missing = files.length;
      pending = true;
      allReady = false;
    }
    if (wasReady && !allReady) readyLosses += 1;
  };

  let disposed = false;
  // Started at creation and not in wait, so a pending state that passes before wait is called, or
  // between polls, is still recorded.
  const observer = new MutationObserver(() => {
    if (!disposed) refresh();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });

  const detail = (message: string) => `${profileName}: ${message}`;

  return {
    async wait(params = {}, signal) {
      const timeout = waitParam(params.timeout, defaultTimeoutMs);
      const stableMs = waitParam(params.stableMs, defaultStableMs);
      // Starts from the present count, so relapses from before this call don't matter.
      let lastLosses = readyLosses;
      let stableSince: number | null = null;
      try {
        const answer = await waitForCondition<AttachmentWaitResult | null>(
          () => {
            // Polling repeats the check because some changes, such as an image finishing loading,
            // cause no mutation.
            refresh();
            if (failed) return { ok: false, detail: detail('attachment parsing/upload failed') };
            // The cards may look ready again by now, but they weren't throughout, so the stable
            // time starts over.
            if (readyLosses !== lastLosses) {
              lastLosses = readyLosses;
              stableSince = null;
            }
            if (!allReady) {
              stableSince = null;
              return null;
            }
            const now = Date.now();
            if (stableSince === null) stableSince = now;
            // With the default 300 ms, the first ready poll only starts the clock, and a later one
            // at least 300 ms on gives the answer. A stableMs of 0 answers on the first ready
            // poll.
            if (now - stableSince >= stableMs) return { ok: true, detail: detail(`${files.length} new attachment(s) ready`) };
            return null;
          },
          { timeout, interval: 100, signal },
        );
        if (answer) return answer;
      } catch {
        // reported below as what was last seen
      }
      // Checked before pending, because a failed observation sets both and the missing card is the
      // more useful thing to report.
      if (missing > 0) return { ok: false, detail: detail('new attachment not registered') };
      if (pending) return { ok: false, detail: detail('attachment still uploading/parsing') };
      return { ok: false, detail: detail('attachment readiness unknown (no recognized state transition)') };
    },
    dispose() {
      disposed = true;
      observer.disconnect();
    },
  };
}
