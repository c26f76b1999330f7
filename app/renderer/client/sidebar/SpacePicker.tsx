// The collapsed rail's space button: hovering it shows the list of spaces in a popover.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Button, Popover } from 'antd';
import { useTranslation } from 'react-i18next';
import { useLayoutSelector } from '../contexts';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';
import { SpaceIcon } from './SpaceIcon';
import { SpacesList } from './SpacesList';

export function SpacePicker({ visible }: { visible: boolean }): ReactElement {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // True while the list reports an open editor, menu or deletion, or a running drag; the popover
  // then has to stay.
  const [interacting, setInteracting] = useState(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const block = usePageInteractionBlocker();
  const activePresetId = useLayoutSelector((state) => state.activePresetId);
  const conversationShown = useLayoutSelector((state) => state.conversation !== undefined);
  // Hiding the rail hides the popover at once, even before the effect below resets open.
  const shown = open && visible;

  useEffect(() => block(shown), [block, shown]);
  useEffect(() => {
    // The interacting flag is reset together with open; if it stayed set, the next popover would
    // refuse to close on hover-out.
    if (visible) return;
    setOpen(false);
    setInteracting(false);
  }, [visible]);

  // Waits one frame so that a popover opened in the same key press can render its list first. With
  // no list item present nothing happens.
  const focusFirstSpace = () =>
    requestAnimationFrame(() => content.current?.querySelector<HTMLElement>('.workspace-select')?.focus({ preventScroll: true }));

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      // If hovering has already opened the popover, the key only moves focus into it.
      if (!shown) setOpen(true);
      focusFirstSpace();
    } else if (event.key === 'Escape' && shown) {
      event.preventDefault();
      setOpen(false);
    }
  };

  // The button counts as the current page only when a space is on screen: a shown conversation or
  // an empty active id rules that out.
  const spaceShown = !conversationShown && activePresetId !== '';
  return (
    <Popover
      open={shown}
      onOpenChange={(next) => {
        // Menus and dialogs of the list are drawn outside the popover, so moving onto them looks
        // like leaving it. Closing then would take away the list that owns them.
        if (!next && interacting) return;
        setOpen(next && visible);
      }}
      trigger={['hover']}
      placement="rightTop"
      rootClassName="workspace-picker"
      arrow={false}
      content={
        <div
          ref={content}
          className="layout-dropdown-content"
          role="dialog"
          aria-label={t('workspace.title')}
          onKeyDown={(event) => {
            // While something inside the list is open or being dragged, Escape belongs to that,
            // not to the popover.
            if (event.key !== 'Escape' || interacting) return;
            event.preventDefault();
            setOpen(false);
            trigger.current?.focus({ preventScroll: true });
          }}
        >
          <SpacesList
            picker
            visible={shown}
            onInteractionChange={setInteracting}
            onNavigate={() => {
              // SpacesList calls this after a successful switch and whenever its editor closes,
              // including on cancel. Focus returns to the button because the focused list goes
              // away.
              setOpen(false);
              setInteracting(false);
              trigger.current?.focus({ preventScroll: true });
            }}
          />
        </div>
      }
    >
      <Button
        ref={trigger}
        type="text"
        className="workspace-picker-trigger"
        icon={<SpaceIcon icon="space" />}
        aria-label={t('workspace.title')}
        aria-haspopup="dialog"
        aria-expanded={shown}
        aria-current={spaceShown ? 'page' : undefined}
        data-active-preset-id={spaceShown ? activePresetId : undefined}
        onKeyDown={onTriggerKeyDown}
      />
    </Popover>
  );
}
