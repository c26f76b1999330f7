// Which shortcut bindings of the settings page collide with one another.
import { isDigitShortcutAction } from '../../../../shared/shortcuts';
import type { EditableShortcutAction, ShortcutSettingBinding as ShortcutBinding } from '../../client/support';

export interface ShortcutConflicts {
  hasConflict: boolean;
  conflicts: Partial<Record<EditableShortcutAction, EditableShortcutAction[]>>;
}

const sameFlags = (a: ShortcutBinding, b: ShortcutBinding) =>
  Boolean(a.cmdOrCtrl) === Boolean(b.cmdOrCtrl) && Boolean(a.alt) === Boolean(b.alt) && Boolean(a.shift) === Boolean(b.shift);

/**
 * Every pair of enabled bindings, in the map's order: two digit actions collide on equal
 * modifiers, two plain actions on equal modifiers and key; a digit and a plain action never do.
 */
export function detectShortcutConflicts(bindings: Partial<Record<EditableShortcutAction, ShortcutBinding>>): ShortcutConflicts {
  const entries = (Object.entries(bindings) as [EditableShortcutAction, ShortcutBinding][]).filter(
    ([, binding]) => binding && !binding.disabled,
  );
  const conflicts: ShortcutConflicts['conflicts'] = {};
  for (let i = 0; i < entries.length; i += 1) {
    for (let j = i + 1; j < entries.length; j += 1) {
      const [first, a] = entries[i];
      const [second, b] = entries[j];
      const digitA = isDigitShortcutAction(first);
      if (digitA !== isDigitShortcutAction(second)) continue;
      if (!sameFlags(a, b)) continue;
      if (!digitA && (a.code || undefined) !== (b.code || undefined)) continue;
      (conflicts[first] ??= []).push(second);
      (conflicts[second] ??= []).push(first);
    }
  }
  // Each list in the map's order.
  const order = entries.map(([action]) => action);
  for (const list of Object.values(conflicts)) list?.sort((x, y) => order.indexOf(x) - order.indexOf(y));
  return { hasConflict: Object.keys(conflicts).length > 0, conflicts };
}
