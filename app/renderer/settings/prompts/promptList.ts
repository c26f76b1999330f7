// Changes of the stored prompt list: every change gives the whole new list.
import type { UserPrompt } from '../../client/stores/promptStore';

/**
 * The list with the edited prompt replaced in place. When another window deleted it
 * meanwhile, the user's text is kept as a new first prompt rather than dropped.
 */
export function applyPromptEdit(list: readonly UserPrompt[], edit: UserPrompt, newId: () => string): UserPrompt[] {
  const index = list.findIndex((prompt) => prompt.id === edit.id);
  if (index < 0) return [{ id: newId(), title: edit.title, prompt: edit.prompt }, ...list];
  const next = [...list];
  next[index] = { ...list[index], title: edit.title, prompt: edit.prompt };
  return next;
}

/**
 * The list with the dragged prompt taken out and put at the index its target had; nothing
 * when the drop changes nothing (onto itself, or an id no longer in the list).
 */
export function movePrompt(list: readonly UserPrompt[], activeId: string, overId: string): UserPrompt[] | undefined {
  if (activeId === overId) return undefined;
  const from = list.findIndex((prompt) => prompt.id === activeId);
  const to = list.findIndex((prompt) => prompt.id === overId);
  if (from < 0 || to < 0) return undefined;
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}
