import type { SummaryParticipantRef } from '../../../shared/options/summary';

interface ChatRef {
  appId: string;
}

/** One ref per tab: the platform, and for a later tab of the same platform how many came before it. */
export function numberParticipants(chats: readonly ChatRef[]): SummaryParticipantRef[] {
  const seen = new Map<string, number>();
  return chats.map((chat) => {
    const earlier = seen.get(chat.appId) ?? 0;
    seen.set(chat.appId, earlier + 1);
    return earlier === 0 ? { appId: chat.appId } : { appId: chat.appId, nth: earlier };
  });
}

/** A key that tells participant refs apart. */
export function participantKey(ref: SummaryParticipantRef): string {
  return `${ref.appId}\n${ref.nth ?? 0}`;
}

/** The tabs whose numbered ref is one of the refs. */
export function filterParticipantInstances<T extends ChatRef>(chats: readonly T[], refs: readonly SummaryParticipantRef[]): T[] {
  const wanted = new Set(refs.map(participantKey));
  const numbered = numberParticipants(chats);
  return chats.filter((_, index) => wanted.has(participantKey(numbered[index])));
}

/** The numbered refs of the selected tabs, in tab order. */
export function toParticipantRefs<T extends ChatRef>(chats: readonly T[], selected: ReadonlySet<T>): SummaryParticipantRef[] {
  const numbered = numberParticipants(chats);
  return numbered.filter((_, index) => selected.has(chats[index]));
}

/**
 * All instances when there are at most `max`; else the selected ones (in instance
 * order), at most `max`.
 */
export function limitParticipantInstances<T extends { instanceId: string }>(
  instances: readonly T[],
  selectedIds: readonly string[],
  max: number,
): T[] {
  if (instances.length <= max) return [...instances];
  const selected = new Set(selectedIds.filter((id) => id !== ''));
  return instances.filter((instance) => selected.has(instance.instanceId)).slice(0, Math.max(0, max));
}
