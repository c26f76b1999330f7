// One send: input actions, find the composer, fill, attach, wait for the send control,
// press send; a report of everything done and one result whatever happens.

import {
  isFileRecord,
  type ActionResult,
  type FileRecord,
  type PlatformSendResult,
  type SendActionStage,
  type SendFailureCode,
  type SendReport,
  type SendStage,
  type SendTextRequest,
} from '../../shared/agent';
import type { ChatApp } from '../../shared/catalog/schema';
import { runActions, type ActionContext } from './actions';
import { attachFiles, blockFileChooser } from './attach';
import { detectSendButton } from './discovery/sendButton';
import { findFileInput, listFileInputs } from './discovery/fileInput';
import { resolveComposer, waitForComposer, type ComposerResolution } from './discovery/composer';
import { abortableDelay, AgentError, buildUniqueSelector, errorMessage, isAbortError, isElementVisible, resolveSelector, throwIfAborted } from './dom';
import { fillComposer, hasComposerContent, isTextField } from './fill';
import { agentSeams, type AttachmentTracker } from './seams';
import { composerText, confirmEnterTaken, createUploadWatch, enterSettleMs, type UploadWatch } from './enterConfirm';
import { createProfileSendButtonResolver, isSendControlReady, triggerSend } from './trigger';

/**
 * Pause between the fill and the check for an empty composer, in milliseconds. It gives the page
 * time to react to the text, so the check sees what the page made of it and not just what was
 * written.
 */
export const fillSettleMs = 300;
/**
 * Pause after the files were handed over, in milliseconds. The file chooser stays blocked during
 * it, and the send control is looked up after it.
 */
export const attachSettleMs = 300;

/**
 * All fields are optional. The signal is what stops a send between its steps; the deadline is
 * merely passed on to attachFiles. Without notify the caller learns the outcome from the result
 * alone.
 */
export interface SendOptions {
  isFirefox?: boolean;
  notify?: (action: string, data?: unknown) => void;
  signal?: AbortSignal | null;
  deadline?: number | null;
}

/**
 * The code follows from the type of the failed action, not from its detail text: a failed
 * waitForSendReady is button_disabled whatever made it fail.
 */
const actionCode = (type: string): SendFailureCode =>
  type === 'waitForSendReady' ? 'button_disabled' : type === 'waitForAttachmentsReady' ? 'upload_rejected' : 'action_failed';

/**
 * A text field counts as filled by any character, spaces included. Other editors have no value to
 * compare, so hasComposerContent decides for them.
 */
function composerIsEmpty(composer: HTMLElement): boolean {
  return isTextField(composer) ? composer.value === '' : !hasComposerContent(composer);
}

/**
 * The stage variable is moved on before each phase, and the catch branch reads it to name the
 * failure, so a new phase has to set it first. Failures inside the try block come back as ok false
 * and are not thrown. An aborted send returns the same way but sends no notices.
 */
export async function executeSendText(config: ChatApp, request: SendTextRequest | null | undefined, options: SendOptions = {}): Promise<PlatformSendResult> {
  const started = Date.now();
  const notify = options.notify ?? (() => undefined);
  const signal = options.signal ?? null;
  const data = (request && typeof request === 'object' ? request : {}) as SendTextRequest;
  // Text that is not a string counts as empty. With empty text the check for an empty composer and
  // the Enter confirmation are skipped, which lets a request with files alone go through.
  const text = typeof data.text === 'string' ? data.text : '';
  const report: SendReport = { actions: [], page: { lang: document.documentElement.lang ?? '', width: window.innerWidth } };
  let attached = false;
  let stage: SendStage = 'input';
  // One context is shared by all action stages. The attachment trackers and the send button
  // resolver are added to it later, each before the stage that needs them.
  const context: ActionContext = { attachments: new Map<string, AttachmentTracker>(), signal, isSendControlReady };
  // Not null exactly while the chooser block is in force, so the finally branch lifts it after a
  // failure and does nothing after a normal run.
  let removeChooserBlock: (() => void) | null = null;

  // Runs one configured list and turns its first failure into an exception. The results enter the
  // report before that, so the failed action is listed too. The abort check after the run makes a
  // list cut short surface as an abort and not as a failed action.
  const runStage = async (list: unknown[] | undefined, name: SendActionStage) => {
    throwIfAborted(signal);
    const results = await runActions(list, name, { stopOnFailure: true, context });
    throwIfAborted(signal);
    report.actions.push(...results.map((result: ActionResult) => ({ ...result, stage: name })));
    const failed = results.find((result) => !result.ok);
    // A click on a selector that matches nothing in the input stage reads "input action click:
    // #missing" and has the code action_failed.
    if (failed) throw new AgentError(`${name} action ${failed.type}: ${failed.detail ?? 'failed'}`, actionCode(failed.type));
  };

  try {
    // Entries that are no file records are dropped silently. If none remain, the request runs as
    // plain text and the file actions are skipped.
    const files: FileRecord[] = Array.isArray(data.files) ? data.files.filter(isFileRecord) : [];
    // File actions count only when there are files, because they run only then. The list decides
    // the profile, whether the agent picks the trigger, and whether a click is preferred.
    const readyActions = [...(files.length ? (config.fileSendActions ?? []) : []), ...(config.sendActions ?? [])].filter(
      (action) => action && action.type === 'waitForSendReady',
    );
    // The set lets the same profile appear in several actions: a and a leave one, while a and b
    // leave two and are refused.
    const profiles = [...new Set(readyActions.map((action) => action.params?.profile).filter((p): p is string => typeof p === 'string'))];
    if (profiles.length > 1) throw new AgentError('Conflicting send readiness profiles');
    const profile = profiles[0];
    if (!files.length) attached = true;
    // Nothing in the entry says how to send: the agent picks the control or falls back to Enter,
    // and then has to see for itself whether the page took the message.
    const agentPicksTrigger = !config.sendMethod && !config.sendButtonSelector && !readyActions.length && config.discovery?.sendButton !== false;
    let uploads: UploadWatch | null = null;

    await runStage(config.inputActions, 'input');
    const found: ComposerResolution | null = await waitForComposer(config, signal);
    throwIfAborted(signal);
    // Written before the check below, so a failed search is reported with the source none.
    report.input = found ? { source: found.source, selector: found.selector, ...(found.score !== undefined ? { score: found.score } : {}) } : { source: 'none', selector: '' };
    if (!found?.element) throw new AgentError('Cannot find composer input', 'editor_not_found');
    let composer: HTMLElement = found.element;
    // Steps must call this anew instead of keeping an element, because the page may re-render its
    // composer at any pause. A detached or hidden composer is searched again and the shared
    // variable is updated; if none is found, the send fails.
    const currentComposer = (): HTMLElement => {
      if (composer.isConnected && isElementVisible(composer)) return composer;
      const again = resolveComposer(config).element;
      if (!again) throw new AgentError('Composer became unavailable', 'editor_not_found');
      composer = again;
      return again;
    };
    // The same lookup for trackers and resolvers, which need null and not an exception while the
    // composer is gone.
    const composerOrNull = () => {
      try {
        return currentComposer();
      } catch {
        return null;
      }
    };

    stage = 'fill';
    const inputMethod = options.isFirefox ? (config.firefoxInputMethod ?? config.inputMethod) : config.inputMethod;
    report.fill = await fillComposer(currentComposer(), text, inputMethod, signal);
    await abortableDelay(fillSettleMs, signal);
    // A fill that leaves the composer empty sent nothing: refuse it here rather than press send.
    if (text !== '' && composerIsEmpty(currentComposer())) throw new AgentError('Composer is still empty after filling', 'fill_rejected');
    // Set in the send stage. The profile resolver below reads it at call time, so it can be
    // created now and gets null until then.
    let discoveryResolver: (() => HTMLElement | null) | null = null;
    let buttonScore: number | undefined;
    let buttonCandidates: { selector: string; score: number; reasons: string[] }[] = [];
    const profileResolver = profile ? createProfileSendButtonResolver(profile, composerOrNull, () => (discoveryResolver ? discoveryResolver() : null)) : null;

    stage = 'attach';
    if (files.length) {
      // The block comes before the file input actions, since one of them may click an attach
      // button that opens the chooser.
      removeChooserBlock = blockFileChooser();
      const byInput = config.attachMethod === 'input';
      // Taken before the actions run, so the difference afterwards is exactly the set of inputs
      // they mounted: none before and one after gives that one.
      const before = byInput ? new Set(listFileInputs()) : new Set<HTMLInputElement>();
      await runStage(config.fileInputActions, 'fileInput');
      const mounted = byInput && (config.fileInputActions?.length ?? 0) > 0 ? listFileInputs().filter((input) => !before.has(input)) : [];
      const target = currentComposer();
      let fileInput: HTMLInputElement | null = null;
      let fileInputSource: 'configured' | 'auto' | 'none' = 'none';
      let fileInputStrategy = 'none';
      if (byInput && config.fileInputSelector) {
        // A configured selector is binding. If it matches no file input the send fails, without
        // falling back to the search.
        const configured = resolveSelector(config.fileInputSelector);
        if (!(configured instanceof HTMLInputElement) || configured.type !== 'file') throw new AgentError('Configured file input is missing', 'upload_input_missing');
        fileInput = configured;
        fileInputSource = 'configured';
        fileInputStrategy = 'configured';
      } else if (byInput) {
        const match = findFileInput(target, files, mounted);
        if (match) {
          fileInput = match.input;
          fileInputSource = 'auto';
          fileInputStrategy = match.strategy;
        }
      }
      for (const action of config.fileSendActions ?? []) {
        const trackerProfile = action?.type === 'waitForAttachmentsReady' ? action.params?.profile : undefined;
        if (typeof trackerProfile === 'string' && !context.attachments!.has(trackerProfile)) {
          // Trackers are created before the files are handed over so that they can watch the
          // upload from its start. Each profile gets one, however many actions name it.
          context.attachments!.set(trackerProfile, agentSeams.createAttachmentTracker(trackerProfile, composerOrNull, files));
        }
      }
      if (agentPicksTrigger) uploads = createUploadWatch(composerOrNull, files);
      const result = await attachFiles({ input: target, files, fileInput, preferred: config.attachMethod, signal, deadline: options.deadline });
      report.attach = { ...result, fileInputSource, fileInputStrategy, fileInputSelector: fileInput ? buildUniqueSelector(fileInput) : '' };
      // Set only after attachFiles returned. A later failure, for example of the send control,
      // therefore still reports the files as attached.
      attached = true;
      await abortableDelay(attachSettleMs, signal);
      removeChooserBlock();
      removeChooserBlock = null;
    }

    stage = 'send';
    // Called for its check: it fails here if the composer is gone and refreshes the shared
    // variable otherwise.
    currentComposer();
    if (config.discovery?.sendButton !== false) {
      // Searches again on each call, so a re-rendered control is found. An uncertain pick gives
      // null, but its score and up to eight candidates stay in the report.
      discoveryResolver = () => {
        const pick = detectSendButton(currentComposer());
        buttonScore = pick.candidates[0]?.score;
        buttonCandidates = pick.candidates.slice(0, 8).map((c) => ({ selector: buildUniqueSelector(c.element), score: c.score, reasons: [...c.reasons] }));
        return pick.confident ? pick.best : null;
      };
    }
    // A profile takes precedence over the plain search. Its control replaces the candidate list
    // with a single entry of score 0 that names the profile.
    const discovered = profileResolver
      ? () => {
          const control = profileResolver();
          if (control) {
            buttonCandidates = [{ selector: buildUniqueSelector(control), score: 0, reasons: [`profile:${profile}`] }];
          }
          return control;
        }
      : discoveryResolver;
    const configured = config.sendButtonSelector ? () => resolveSelector(config.sendButtonSelector) : null;
    // Must be set before the two stages below, whose readiness actions look up the control through
    // it. A configured selector wins over discovery.
    context.resolveSendButton = configured ?? discovered ?? (() => null);
    if (files.length) await runStage(config.fileSendActions, 'fileSend');
    await runStage(config.sendActions, 'send');
    const input = currentComposer();
    // A readiness action has waited for the control, so a click is then preferred. Null leaves the
    // choice to triggerSend.
    const preferred = config.sendMethod ?? (readyActions.length ? 'click' : null);
    // Files allow 30 seconds whatever the request says, since uploads can hold the control back.
    // Otherwise it is 10 seconds on request, or a single look with 0.
    const wait = files.length ? 30_000 : data.waitForSendButton === true ? 10_000 : 0;
    // Read before the trigger, because the confirmation needs the text as it stood before the page
    // could clear it.
    const filled = composerText(input);
    const sent = await triggerSend({
      input,
      configuredButton: configured,
      discoveredButton: discovered,
      preferred,
      buttonWaitTimeout: wait,
      isButtonReady: (control) => isSendControlReady(control, profile),
      signal,
    });
    report.send = {
      ...sent,
      buttonSelector: sent.buttonSource === 'none' ? '' : sent.target,
      ...(buttonScore !== undefined ? { buttonScore } : {}),
      buttonCandidates,
    };
    if (agentPicksTrigger && sent.method === 'enter' && text !== '') {
      // An Enter the page ignored must not be reported as a send.
      const confirmed = await confirmEnterTaken({ composer: composerOrNull, filled, uploads, uploadWaitMs: wait || enterSettleMs, signal });
      report.send.enterConfirmMs = confirmed.waitedMs;
      if (confirmed.retried) report.send.enterRetried = true;
    }
    report.durationMs = Date.now() - started;
    console.debug('[MVL] operations executed', config.id, report);
    if (!signal?.aborted) notify('contentReady');
    return { ok: true, status: 'executed', attached, report };
  } catch (error) {
    const type = stage === 'attach' ? 'attachFailed' : 'sendFailed';
    const agentError = error instanceof AgentError;
    // An AgentError is a refusal with a known cause and gives blocked; other exceptions give error
    // and take their detail from the stage.
    const status = agentError ? 'blocked' : 'error';
    const fallback: SendFailureCode = stage === 'fill' ? 'fill_rejected' : stage === 'attach' ? 'upload_rejected' : 'other';
    const detail = (agentError && error.detail) || fallback;
    const message = errorMessage(error);
    report.durationMs = Date.now() - started;
    // Either sign is enough, since an abort can surface as an unrelated exception from the step it
    // interrupted.
    const aborted = !!signal?.aborted || isAbortError(error);
    if (!aborted) {
      notify('contentError', { type, extra: message });
      notify('logError', {
        error: { message, ...(error instanceof Error && error.stack ? { stack: error.stack } : {}) },
        extra: { chatAppId: config.id, contentUrl: location.href, action: 'sendText', stage, status, report: JSON.stringify(report) },
      });
    }
    return { ok: false, status, attached, error: { type, message: message || 'Operation failed', stage, detail }, report };
  } finally {
    removeChooserBlock?.();
    // Each disposal is guarded separately, so one that throws does not keep the others from being
    // released.
    for (const tracker of context.attachments?.values() ?? []) {
      try {
        tracker.dispose();
      } catch {
        // a tracker that cannot stop watching is left to the page's end
      }
    }
  }
}
