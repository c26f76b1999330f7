// The diagnostic report: configured and discovered controls side by side.

import type { DiagnosticCandidate, DiagnosticReport } from '../../../shared/agent';
import type { ChatApp } from '../../../shared/catalog/schema';
import { attributeText, buildUniqueSelector, describeSelector, findComposerRegion, hasSelector, isElementVisible, normalizeText, resolveSelector } from '../dom';
import { pickComposer, resolveComposer } from './composer';
import { findFileInput, listFileInputs } from './fileInput';
import { detectSendButton } from './sendButton';
import type { ControlCandidate } from './pick';

/**
 * Deliberately broad, since sites often build controls from plain elements with telling class
 * names. The i flag makes the class matches ignore case, and buildDiagnosticReport then filters
 * the result.
 */
export const composerControlSelector =
  'button, [role="button"], [tabindex], [class*="send" i], [class*="submit" i], [class*="arrow" i], [aria-label], svg';

/**
 * Decides which controls outside the composer's region are still worth listing. It matches inside
 * longer words too, and without the g flag test() carries no position from one call to the next.
 */
const controlWords = /send|submit|arrow|发送|提交|确认/i;

const listed = (candidates: ControlCandidate[], limit: number): DiagnosticCandidate[] =>
  candidates.slice(0, limit).map((c) => ({ selector: buildUniqueSelector(c.element), score: c.score, reasons: [...c.reasons] }));

/**
 * Lets the caller supply a lookup this module does not do itself. Without it the resolved scroll
 * container is an empty string, unless a configured one is found.
 */
export interface DiagnosticSeams {
  /** The conversation's scroll container as capture support would choose it. */
  findScrollContainer?: () => Element | null;
}

/**
 * Runs the automatic pick separately from resolveComposer, so the report lists scored candidates
 * even when a selector is configured. Send button, file input and region all depend on the
 * resolved composer and stay null without one.
 */
export function buildDiagnosticReport(config: ChatApp, seams: DiagnosticSeams = {}): DiagnosticReport {
  const composerPick = pickComposer();
  const resolution = resolveComposer(config);
  const composer = resolution.element;
  const sendPick = composer ? detectSendButton(composer) : null;
  const fileMatch = composer ? findFileInput(composer) : null;
  const region = composer ? findComposerRegion(composer) : null;

  const configuredSend = hasSelector(config.sendButtonSelector) ? resolveSelector(config.sendButtonSelector) : null;
  const configuredFile = hasSelector(config.fileInputSelector) ? resolveSelector(config.fileInputSelector) : null;
  const configuredScroll = hasSelector(config.scrollContainerSelector) ? resolveSelector(config.scrollContainerSelector) : null;

  const seen = new Set<Element>();
  const controls: Element[] = [];
  // Searched from the narrowest root to the widest. The controls of the region come first and so
  // survive the later cut to 30 entries. The Set drops a root that appears twice, as when the
  // region's parent is the body.
  const roots: Element[] = region ? [region, region.parentElement ?? region, document.body] : [document.body];
  for (const root of new Set(roots)) {
    if (!root) continue;
    for (const element of Array.from(root.querySelectorAll(composerControlSelector))) {
      if (seen.has(element)) continue;
      // Marked before the filters run, so an element rejected under one root is not tested again
      // under the wider ones that also contain it.
      seen.add(element);
      // SVG elements may pass without isElementVisible; the next line judges them by the size of
      // their box instead.
      if (!isElementVisible(element) && !(element instanceof SVGElement)) continue;
      if (element instanceof SVGElement && !isVisibleBox(element)) continue;
      // Inside the region every visible match is listed. Outside it, or when there is no region,
      // the attribute text must contain one of the control words, or the page's other buttons
      // would flood the list.
      if (region && !region.contains(element) && !controlWords.test(attributeText(element, true))) continue;
      if (!region && !controlWords.test(attributeText(element, true))) continue;
      controls.push(element);
    }
  }

  let scrollResolved = '';
  if (configuredScroll) scrollResolved = buildUniqueSelector(configuredScroll);
  else {
    // The lookup is code passed in by the caller, and an exception there should cost this one
    // field, not the whole report.
    try {
      scrollResolved = buildUniqueSelector(seams.findScrollContainer?.() ?? null);
    } catch {
      scrollResolved = '';
    }
  }

  // For the send button and file input, a configured match takes precedence over the discovered
  // one. A configured send button counts as confident without regard to its score.
  return {
    chatAppId: config.id,
    url: location.href,
    input: {
      configured: describeSelector(config.inputSelector),
      resolved: buildUniqueSelector(composer),
      source: resolution.source,
      candidates: listed(composerPick.candidates, 6),
    },
    sendButton: {
      configured: describeSelector(config.sendButtonSelector),
      resolved: buildUniqueSelector(configuredSend ?? sendPick?.best ?? null),
      confident: !!configuredSend || !!sendPick?.confident,
      candidates: sendPick ? listed(sendPick.candidates, 8) : [],
    },
    fileInput: {
      configured: describeSelector(config.fileInputSelector),
      resolved: buildUniqueSelector(configuredFile ?? fileMatch?.input ?? null),
      strategy: configuredFile ? 'configured' : (fileMatch?.strategy ?? 'none'),
      all: listFileInputs(document).map((input) => ({ selector: buildUniqueSelector(input), accept: input.getAttribute('accept') ?? '', multiple: input.multiple })),
    },
    composerRegion: region ? buildUniqueSelector(region) : '',
    composerControls: controls.slice(0, 30).map((element) => ({
      selector: buildUniqueSelector(element),
      attributes: attributeText(element).slice(0, 500),
      text: normalizeText((element as HTMLElement).innerText ?? element.textContent ?? '').slice(0, 200),
      html: element.outerHTML.slice(0, 800),
    })),
    scrollContainer: { configured: describeSelector(config.scrollContainerSelector), resolved: scrollResolved },
  };
}

/**
 * Size alone decides here; style and ancestors are not consulted.
 */
function isVisibleBox(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}
