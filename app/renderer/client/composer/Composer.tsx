// The window's one input box: a prompt typed once, files added, and sent to every platform
// page of the shown space. Each space (and each open saved conversation) keeps its own draft.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import { Button, Dropdown, Grid, Modal, Tooltip, type MenuProps } from 'antd';
import { SendOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { PromptLibrary } from '../../settings/prompts/PromptLibrary';
import { analytics } from '../analytics';
import { useLayoutSelector } from '../contexts';
import { usePromptLibrary, useShortcutKeymap } from '../hooks';
import { hubEvents, useHubEvent } from '../hubEvents';
import { usePlatformName } from '../platformNames';
import { isMacPlatform, shortcutLabel } from '../root/shortcutLabel';
import { getRuntime } from '../runtime';
import type { UserPrompt } from '../stores/promptStore';
import { showErrorToast, showWarningToast } from '../toast';
import type { SendUsage } from '../../workspace';
import { AttachmentList } from './AttachmentList';
import { composePlaceholder, filesOfTransfer, insertAtSelection, sendKeyAction, sendKeyHints } from './composerText';
import { attachmentLimit } from './draftStore';
import { AttachIcon, promptLibraryIcon } from './icons';
import { OptimizePromptButton } from './OptimizePromptButton';
import { sendBarFooterId } from './SendBarFooter';
import { ShortcutTitle } from './ShortcutTitle';
import { useComposerDraft } from './useComposerDraft';
import { isShownAndEnabled, useComposerFocus } from './useComposerFocus';
import { useLatestRef } from './useLatestRef';
import './composer.css';

/**
 * When position is 'hidden', or 'bottom' without inFooter, the composer draws nothing but stays
 * mounted, so its hooks and refs live on. launchPending counts as busy, and clearLaunchDraft is
 * the signal that removes initialQuery from the box again.
 */
export interface ComposerProps {
  position: 'top' | 'bottom' | 'hidden';
  inFooter: boolean;
  initialQuery?: string;
  launchPending?: boolean;
  clearLaunchDraft?: boolean;
  activePresetId: string;
  presetIds: readonly string[];
}

type AttachSource = 'button' | 'paste' | 'drop';

/**
 * Typed as a Record over AttachSource, so a new source does not compile until it has an action
 * name here.
 */
const attachActions: Record<AttachSource, string> = {
  button: 'composer.attach_button',
  paste: 'composer.attach_paste',
  drop: 'composer.attach_drop',
};

/** Below this height the text box counts as one line. */
const singleLineHeight = 40;

/**
 * The check goes by the transfer's types because the browser keeps the files themselves unreadable
 * until the drop. A drag of plain text fails it and is left to the text box's own handling.
 */
function carriesFiles(transfer: DataTransfer | null): boolean {
  return !!transfer && [...transfer.types].includes('Files');
}

interface PromptButtonProps {
  prompts: readonly UserPrompt[];
  shortcutLabels: readonly string[];
  disabled: boolean;
  title: string;
  onInsert(prompt: UserPrompt): void;
  onOpenLibrary(): void;
  buttonRef: React.RefObject<HTMLButtonElement | null>;
}

/** The prompt-library button with its menu of prompts; it does not re-render while typing. */
const PromptButton = memo(function PromptButton({ prompts, shortcutLabels, disabled, title, onInsert, onOpenLibrary, buttonRef }: PromptButtonProps) {
  // The menu object keeps its identity until the prompts, labels or onInsert change, which is why
  // the parent passes a memoised label array and stable callbacks. Labels are drawn for indexes 0
  // to 8, so a tenth prompt is listed without a shortcut.
  const menu = useMemo<MenuProps>(
    () => ({
      className: 'composer-prompt-menu',
      items: prompts.map((prompt, index) => ({
        key: prompt.id,
        label: (
          <span className="composer-prompt-item" title={prompt.prompt}>
            <span className="composer-prompt-title">{prompt.title}</span>
            {index < 9 && shortcutLabels[index] ? <kbd className="tooltip-shortcut">{shortcutLabels[index]}</kbd> : null}
          </span>
        ),
      })),
      // The menu hands back only the item's key, so the prompt is looked up by id; an id that is
      // not in the list does nothing.
      onClick: ({ key }) => {
        const prompt = prompts.find((entry) => entry.id === key);
        if (prompt) onInsert(prompt);
      },
    }),
    [prompts, shortcutLabels, onInsert],
  );
  const button = (
    <Button
      ref={buttonRef}
      type="text"
      className="composer-prompt-button"
      aria-label={title}
      icon={promptLibraryIcon}
      disabled={disabled}
      onClick={onOpenLibrary}
    />
  );
  // Hovering opens the menu and clicking opens the library. With no prompts only the menu is
  // switched off, so the library can still be opened to add the first one.
  return (
    <Dropdown menu={menu} trigger={['hover']} disabled={disabled || prompts.length === 0} placement="bottomLeft">
      <span className="composer-prompt-anchor">
        <Tooltip title={title}>{button}</Tooltip>
      </span>
    </Dropdown>
  );
});

interface ControlProps {
  busy: boolean;
  label: string;
  onPress(): void;
}

/**
 * full is kept apart from busy: at the attachment limit only adding is blocked, while removing
 * files and sending go on working.
 */
const AttachButton = memo(function AttachButton({ busy, label, onPress, full }: ControlProps & { full: boolean }) {
  return (
    <Tooltip title={label}>
      <Button type="text" className="composer-attach-button" aria-label={label} icon={<AttachIcon />} disabled={busy || full} onClick={onPress} />
    </Tooltip>
  );
});

/**
 * The wide button shows its label as text, so only the narrow, icon-only form is wrapped in a
 * tooltip.
 */
const SendButton = memo(function SendButton({ busy, label, onPress, wide }: ControlProps & { wide: boolean }) {
  const button = (
    <Button
      type="primary"
      className="composer-send-button"
      icon={<SendOutlined />}
      loading={busy}
      disabled={busy}
      aria-label={label}
      // A press keeps the keyboard in the text box, so that it is there again after the send.
      onMouseDown={(event) => {
        // Cancelling mousedown stops the focus from moving but does not cancel the click, so
        // onPress still runs.
        if (document.activeElement?.classList.contains('composer-textarea')) event.preventDefault();
      }}
      onClick={onPress}
    >
      {wide ? label : null}
    </Button>
  );
  return wide ? button : <Tooltip title={label}>{button}</Tooltip>;
});

interface LibraryDialogProps {
  open: boolean;
  title: string;
  onUse(prompt: UserPrompt): void;
  onClose(): void;
  afterClose(): void;
}

const PromptLibraryDialog = memo(function PromptLibraryDialog({ open, title, onUse, onClose, afterClose }: LibraryDialogProps) {
  // The library reports its own busy state here, and while it is set the close icon, the mask and
  // the Escape key are all switched off together.
  const [busy, setBusy] = useState(false);
  return (
    <Modal
      open={open}
      title={title}
      width="70%"
      footer={null}
      destroyOnHidden
      closable={!busy}
      mask={{ closable: !busy }}
      keyboard={!busy}
      onCancel={onClose}
      afterOpenChange={(isOpen) => {
        // This waits for the closing animation to end, because focus set while the dialog is still
        // up could be taken back by it.
        if (!isOpen) afterClose();
      }}
    >
      <PromptLibrary showUse onUse={onUse} embedded={false} onBusyChange={setBusy} />
    </Modal>
  );
});

export function Composer({
  position,
  inFooter,
  initialQuery = '',
  launchPending = false,
  clearLaunchDraft = false,
  activePresetId,
  presetIds,
}: ComposerProps): ReactElement | null {
  const { t } = useTranslation();
  const screens = Grid.useBreakpoint();
  // A breakpoint that is not reported yet is undefined and counts as wide; only an explicit false
  // selects the narrow form.
  const wide = screens.md !== false;
  const keymap = useShortcutKeymap();
  const prompts = usePromptLibrary();
  const platformName = usePlatformName();
  // The ids are joined into one string because strings compare by value, while flatMap would yield
  // a new array on each call. Groups holding a, b and c give "a\nb\nc", which is split again below
  // for the placeholder.
  const tabs = useLayoutSelector((state) => state.groups.flatMap((group) => group.chats.map((chat) => chat.appId)).join('\n'));
  const draft = useComposerDraft(initialQuery, activePresetId, presetIds);
  const { inputValue, inputRevision, attachments, preparing } = draft;

  const textBoxRef = useRef<HTMLTextAreaElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const wrapperRef = useRef<HTMLDivElement | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const promptButtonRef = useRef<HTMLButtonElement | null>(null);
  // These flags collect what helped to write the text until the next send reads and resets them.
  // They are a ref because nothing drawn depends on them.
  const usageFlags = useRef({ prompt: false, optimize: false });

  const [footer, setFooter] = useState<HTMLElement | null>(null);
  const [focused, setFocused] = useState(false);
  const [multiline, setMultiline] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [libraryOpen, setLibraryOpen] = useState(false);
  const closeLibrary = useCallback(() => setLibraryOpen(false), []);
  // Tells afterLibraryClose whether the dialog closed because a prompt was used or because it was
  // dismissed.
  const libraryUsed = useRef(false);

  const visible = position === 'top' || (position === 'bottom' && inFooter);
  const busy = preparing || launchPending;
  // A bottom composer can be visible before its footer element has been found. In that first pass
  // visible is true but ready is false, so the focus hook is not told that the box is ready before
  // it can be in the document.
  const placeExists = position === 'top' || (position === 'bottom' && footer !== null);
  const ready = !busy && placeExists;
  const full = attachments.length >= attachmentLimit;

  // The footer's mount point is the root's; it is there by the time this commit's effects run.
  useLayoutEffect(() => {
    // There is no dependency list on purpose: the lookup repeats after each commit, so a footer
    // that is replaced or removed is noticed. Returning the current element when nothing changed
    // keeps this from rendering in a loop.
    const next = position === 'bottom' && inFooter ? document.getElementById(sendBarFooterId) : null;
    setFooter((current) => (current === next ? current : next));
  });

  const restoreMarker = useComposerFocus(textBoxRef, visible, ready, launchPending, { areaRef });
  // Callbacks read the current values through this ref instead of listing them as dependencies.
  // They keep their identity while the user types, and the memoised buttons that receive them are
  // not drawn again.
  const latest = useLatestRef({ draft, busy, visible, prompts, t });

  // The launch link's query goes once its send has started, unless the user changed it.
  const launchCleared = useRef(false);
  // The effect also runs whenever draft changes, so launchCleared limits the clearing to once per
  // launch. Without it, a user who later typed the same words as the query would see them vanish.
  useEffect(() => {
    if (!clearLaunchDraft) {
      // A later launch's send clears its own query again.
      launchCleared.current = false;
      return;
    }
    if (launchCleared.current) return;
    launchCleared.current = true;
    // The comparison is made against the text at the moment of the update. With the query "hello",
    // a box still holding "hello" is emptied, while "hello there" is kept.
    if (initialQuery !== '') draft.setInputValue((text) => (text === initialQuery ? '' : text));
  }, [clearLaunchDraft, initialQuery, draft]);

  // The expansion collapses when the composer becomes busy or hidden.
  const expanded = focused && !busy && visible;
  // The box sizes itself to its content (up to ten lines) in style; only crossing the
  // one-line height is watched, after layout, so that a key press measures nothing.
  useLayoutEffect(() => {
    const box = textBoxRef.current;
    const wrapper = wrapperRef.current;
    if (!box || !wrapper) return;
    if (!expanded) {
      // Back at rest, the height returns to the stylesheet and the scroll position to the start,
      // so the collapsed line shows the beginning of the text.
      wrapper.style.height = '';
      box.scrollLeft = 0;
      box.scrollTop = 0;
      setMultiline(false);
      return;
    }
    // The expanded box grows over the pages: its place in the header keeps the height it had.
    // The expanded classes are already on and take the box out of the flow, so the resting
    // height is measured with them off for a moment (before paint, nothing shows).
    const expandedParts = [...wrapper.querySelectorAll('.is-expanded')];
    // Both the composer element and the text box carry the class, hence the search for all parts.
    // Reading offsetHeight forces a layout at once, so it has to sit between the removal and the
    // restoring of the class.
    for (const part of expandedParts) part.classList.remove('is-expanded');
    const restingHeight = wrapper.offsetHeight;
    for (const part of expandedParts) part.classList.add('is-expanded');
    wrapper.style.height = `${restingHeight}px`;
    // The observer also reports once right after observe, which sets the first value. A box of 39
    // pixels is single-line and one of 40 is multiline; repeating the same boolean causes no
    // further render.
    const observer = new ResizeObserver(() => setMultiline(box.offsetHeight >= singleLineHeight));
    observer.observe(box);
    return () => observer.disconnect();
  }, [expanded]);

  // The button, paste and drop all end here, so the busy check and the limit warning live in one
  // place. The action is recorded before the draft takes the files, and therefore also when the
  // limit warning follows.
  const addFiles = useCallback(
    (files: readonly File[], source: AttachSource) => {
      const now = latest.current;
      if (now.busy || files.length === 0) return;
      analytics.action(attachActions[source]);
      if (now.draft.addFiles(files)) showWarningToast(now.t('header.attachLimit', { count: attachmentLimit }));
    },
    [latest],
  );

  const removeAttachment = useCallback(
    (id: string) => {
      if (latest.current.busy) return;
      analytics.action('composer.remove_attachment');
      latest.current.draft.removeAttachment(id);
    },
    [latest],
  );

  // Returns true only if the draft took the new text, and callers set their usage flags by that
  // result. The selection is read from the element itself, since the draft holds only the text;
  // without an element, null is passed as the selection.
  const insertText = useCallback(
    (inserted: string) => {
      const now = latest.current;
      if (now.busy) return false;
      const box = textBoxRef.current;
      const value = now.draft.inputValue;
      const selection = box ? { start: box.selectionStart, end: box.selectionEnd } : null;
      const { text, caret } = insertAtSelection(value, inserted, selection);
      // undefined from setInputValue means that the change was refused, so neither focus nor caret
      // is moved.
      if (now.draft.setInputValue(text) === undefined) return false;
      if (box) {
        // The caret can be placed only after React has written the new value into the text box, so
        // this waits for a later task. The ref is read again there because the box may be gone by
        // then.
        setTimeout(() => {
          const target = textBoxRef.current;
          if (!target) return;
          target.focus();
          target.setSelectionRange(caret, caret);
        }, 0);
      }
      return true;
    },
    [latest],
  );

  // The flag and the action are recorded only for an insertion that happened, so a prompt chosen
  // while busy does not count as used.
  const insertPrompt = useCallback(
    (prompt: UserPrompt, input: 'pointer' | 'keyboard') => {
      if (!insertText(prompt.prompt)) return;
      usageFlags.current.prompt = true;
      analytics.action('composer.insert_prompt', { input });
    },
    [insertText],
  );
  const insertFromMenu = useCallback((prompt: UserPrompt) => insertPrompt(prompt, 'pointer'), [insertPrompt]);

  // The index is zero-based: 0 picks the first prompt, and an index past the end finds nothing and
  // is ignored. A composer that is not visible ignores the shortcut too.
  useHubEvent('insertPrompt', (index) => {
    const prompt = latest.current.prompts[index];
    if (!latest.current.visible || !prompt) return;
    insertPrompt(prompt, 'keyboard');
  });

  const openLibrary = useCallback(() => {
    analytics.action('composer.prompt_library');
    // Reset at each opening; otherwise a dismissal after an earlier use would still be treated as
    // a use.
    libraryUsed.current = false;
    setLibraryOpen(true);
  }, []);

  // The dialog closes and counts as used even if the insertion was refused, but the prompt flag is
  // set only when the text went in.
  const useFromLibrary = useCallback(
    (prompt: UserPrompt) => {
      if (insertText(prompt.prompt)) usageFlags.current.prompt = true;
      libraryUsed.current = true;
      setLibraryOpen(false);
    },
    [insertText],
  );

  // After a dismissal the focus returns to the button that opened the dialog. After a use it goes
  // to the text box, but only if the box can take it and the document itself has the focus, so
  // that it is not pulled away from elsewhere.
  const afterLibraryClose = useCallback(() => {
    if (!libraryUsed.current) {
      promptButtonRef.current?.focus();
      return;
    }
    const now = latest.current;
    const box = textBoxRef.current;
    if (now.visible && !now.busy && document.hasFocus() && isShownAndEnabled(box)) box.focus();
  }, [latest]);

  // Busy comes from rendered state and lags behind a fast second press, while this ref changes at
  // once.
  const sending = useRef(false);
  async function send(method: SendUsage['input_method']): Promise<void> {
    // A second press before the busy state has rendered is no second round.
    if (busy || sending.current) return;
    // Either part is enough: a file without text is sent, and so is text without files.
    if (inputValue === '' && attachments.length === 0) return;
    sending.current = true;
    // Taken before the send starts, because the box is disabled while busy and cannot hold the
    // focus then. The returned function, if there is one, runs in the finally block after success
    // and failure alike.
    const restore = restoreMarker();
    // The flags are copied before the reset below, so they describe this attempt only and the next
    // one starts from 0 and 0.
    const usage: SendUsage = {
      input_method: method,
      used_prompt_library: usageFlags.current.prompt ? 1 : 0,
      used_optimize: usageFlags.current.optimize ? 1 : 0,
    };
    usageFlags.current = { prompt: false, optimize: false };
    const { broadcast } = getRuntime().application;
    try {
      // The round is announced from inside the callback, so roundStarted goes out only when the
      // draft hands over its text and files, and just before the broadcast begins. accept is
      // passed through to the broadcast untouched.
      await draft.sendDraft((text, files, accept) => {
        hubEvents.emit('roundStarted');
        return broadcast.broadcastMessage(text, files, accept, undefined, usage);
      });
    } catch (error) {
      analytics.error(error, 'page');
      showErrorToast(t('appError.unknown'));
    } finally {
      sending.current = false;
      restore?.();
    }
  }

  // send is a new closure on each render. Going through the ref lets pressSend stay the same
  // function for the memoised button and still call the newest one.
  const latestSend = useLatestRef(send);
  const pressSend = useCallback(() => void latestSend.current('button'), [latestSend]);
  const pickFiles = useCallback(() => fileInputRef.current?.click(), []);
  const noteOptimized = useCallback(() => {
    usageFlags.current.optimize = true;
  }, []);
  const focusTextBox = useCallback(() => textBoxRef.current?.focus(), []);

  // Nothing happens while the hub or the composer is busy, since files could then be taken from a
  // send under way. Only the attachments are cleared; the typed text stays for the new chat.
  useHubEvent('newChatFromButton', () => {
    const { hubTasks, broadcast } = getRuntime().application;
    if (hubTasks.isBusy() || latest.current.busy) return;
    latest.current.draft.clearAttachments();
    void broadcast.newChatAll();
    analytics.action('composer.new_chat');
  });

  // A key that yields no method keeps its normal effect in the text box. One that does is
  // cancelled even if send then returns early, so the send key adds no line break to an empty box.
  // The native event supplies isComposing, which marks keys that belong to an input method.
  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void {
    const method = sendKeyAction(
      {
        key: event.key,
        shiftKey: event.shiftKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        isComposing: event.nativeEvent.isComposing,
        keyCode: event.nativeEvent.keyCode,
      },
      keymap.sendKeyMode,
    );
    if (!method) return;
    event.preventDefault();
    void send(method);
  }

  // A paste without files is left to the browser. With files the default is cancelled, so text in
  // the same clipboard has to be inserted by hand: an image copied together with "abc" attaches
  // the image and puts "abc" at the caret.
  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void {
    if (event.defaultPrevented || busy) return;
    const files = filesOfTransfer(event.clipboardData);
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(files, 'paste');
    const text = event.clipboardData.getData('text/plain');
    if (text) insertText(text);
    else textBoxRef.current?.focus();
  }

  // Serves dragenter and dragover alike. Cancelling the default is what makes the area a drop
  // target, and it happens while busy too, with 'none' as the shown effect. dragover repeats all
  // the time, so the state is set only on the first event.
  function onDragOver(event: DragEvent<HTMLDivElement>): void {
    if (!carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = busy ? 'none' : 'copy';
    if (!busy && !dragOver) setDragOver(true);
  }

  // Moving from one child to another also fires dragleave. relatedTarget is the element being
  // entered, so the highlight goes only when that lies outside the area.
  function onDragLeave(event: DragEvent<HTMLDivElement>): void {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDragOver(false);
  }

  function onDrop(event: DragEvent<HTMLDivElement>): void {
    if (!carriesFiles(event.dataTransfer)) return;
    // The browser would otherwise open the dropped file in place of the interface.
    event.preventDefault();
    setDragOver(false);
    if (busy) return;
    addFiles(filesOfTransfer(event.dataTransfer), 'drop');
  }

  // The empty case needs its own branch: splitting an empty string gives one empty name, which
  // would be counted as one open page.
  const names = tabs === '' ? [] : tabs.split('\n');
  const audience =
    names.length === 1
      ? t('header.askOne', { name: platformName(names[0]).name })
      : names.length > 1
        ? t('header.askAll', { count: names.length })
        : '';
  const hint = t('header.sendInputPlaceholder', { ...sendKeyHints(keymap.sendKeyMode, isMacPlatform()) });
  const placeholder = composePlaceholder({ audience, hint, focusLabel: shortcutLabel(keymap, 'focusInput'), wide });
  // Array indexes 0 to 8 hold the labels for shortcuts 1 to 9. The memo keeps the array the same
  // between key presses, on which the prompt menu's own memo depends.
  const insertLabels = useMemo(
    () => Array.from({ length: 9 }, (_, index) => shortcutLabel(keymap, 'insertPrompt', index + 1)),
    [keymap],
  );

  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order on each render.
  if (!visible) return null;

  const sendLabel = t('header.sendButton');
  // OptimizePromptButton is keyed by the preset id, so switching spaces mounts a new one. The
  // remembered original goes with the old one, and an answer still under way is discarded instead
  // of landing in the other space's draft.
  const body = (
    <div ref={wrapperRef} className={`input-wrapper input-wrapper-${position}`}>
      <div className={`composer composer-${position}${expanded ? ' is-expanded' : ''}`}>
        <div
          ref={areaRef}
          className={`composer-input-area${dragOver ? ' is-dragover' : ''}${multiline ? ' is-multiline' : ''}`}
          onDragEnter={onDragOver}
          onDragOver={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
        >
          <PromptButton
            prompts={prompts}
            shortcutLabels={insertLabels}
            disabled={launchPending}
            title={t('header.promptLibrary')}
            onInsert={insertFromMenu}
            onOpenLibrary={openLibrary}
            buttonRef={promptButtonRef}
          />
          <AttachButton busy={busy} full={full} label={t('header.attachButton')} onPress={pickFiles} />
          <input
            ref={fileInputRef}
            type="file"
            multiple
            hidden
            className="composer-file-input"
            onChange={(event) => {
              // The files are copied into an array first, because resetting the value also empties
              // the input's own list.
              const files = [...(event.currentTarget.files ?? [])];
              // Reset so that picking the same file again still reports a change.
              event.currentTarget.value = '';
              addFiles(files, 'button');
            }}
          />
          <div className="composer-editor">
            <AttachmentList attachments={attachments} onRemove={removeAttachment} removeLabel={t('header.removeAttachment')} disabled={busy} />
            <div className="composer-text-row">
              <textarea
                ref={textBoxRef}
                className={`composer-textarea${expanded ? ' is-expanded' : ''}`}
                rows={1}
                value={inputValue}
                placeholder={placeholder}
                aria-label={placeholder || sendLabel}
                disabled={busy}
                spellCheck={false}
                onChange={(event) => draft.setInputValue(event.currentTarget.value)}
                onKeyDown={onKeyDown}
                onPaste={onPaste}
                onFocus={() => setFocused(true)}
                onBlur={() => setFocused(false)}
              />
              <OptimizePromptButton
                key={activePresetId}
                inputValue={inputValue}
                inputRevision={inputRevision}
                disabled={busy}
                setInputValue={draft.setInputValue}
                onApplied={noteOptimized}
                focusInput={focusTextBox}
              />
            </div>
          </div>
          <SendButton busy={busy} wide={wide} label={sendLabel} onPress={pressSend} />
        </div>
        <PromptLibraryDialog
          open={libraryOpen}
          title={t('promptLibrary.title')}
          onUse={useFromLibrary}
          onClose={closeLibrary}
          afterClose={afterLibraryClose}
        />
      </div>
    </div>
  );

  // The first pass at the bottom draws nothing; once the layout effect has stored the footer
  // element, the body is drawn into it through a portal.
  if (position === 'bottom') return footer ? createPortal(body, footer) : null;
  return body;
}
