// The modifier boxes of the shortcut settings on a plain page, with their binding and label
// kept in state as the shortcut settings keep them.
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { formatShortcutSetting, ModifierCheckboxes, type ShortcutSettingBinding } from '../../app/renderer/client/support/shortcutSettings';

function Row({ initial }: { initial: ShortcutSettingBinding }): ReactElement {
  const [binding, setBinding] = useState(initial);
  return (
    <div>
      <ModifierCheckboxes config={binding} onChange={setBinding} />
      <output id="label">{formatShortcutSetting(binding, true)}</output>
      <output id="binding">{JSON.stringify(binding)}</output>
    </div>
  );
}

export function setUp(initial: ShortcutSettingBinding): void {
  createRoot(document.getElementById('root')!).render(<Row initial={initial} />);
}
