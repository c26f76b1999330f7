// The user's prompt library, stored whole under one key. A first start with nothing
// stored gets a one-entry demo library in the interface language.
import { StorageKeys } from '../../../../shared/storageKeys';
import type { StorageScope } from '../desktopClient';

export interface UserPrompt {
  id: string;
  title: string;
  prompt: string;
}

export interface PromptLibraryDocument {
  userPrompts: UserPrompt[];
}

/**
 * The freeze is shallow: the lists can't change, but their entries can, so a taker has to copy an
 * entry before changing it.
 */
export const demoPrompts: Readonly<{ cn: readonly UserPrompt[]; en: readonly UserPrompt[] }> = Object.freeze({
  en: Object.freeze([
    {
      id: 'demo',
      title: '[Demo] English translator and improver',
      prompt:
        "I want you to act as an English translator, spelling corrector and improver. I will speak to you in any language and you will detect the language, translate it and answer in the corrected and improved version of my text, in English. I want you to replace my simplified A0-level words and sentences with more beautiful and elegant, upper level English words and sentences. Keep the meaning same, but make them more literary. I want you to only reply the correction, the improvements and nothing else, do not write explanations. My first sentence is:",
    },
  ]),
  cn: Object.freeze([
    {
      id: 'demo',
      title: '【示例】英语翻译和润色',
      prompt:
        "我希望你充当英语翻译、拼写纠正和润色员。我会用任何语言和你交流，你需要识别语言，将其翻译并用更正和改进后的英文回答我。请把我简单的词汇和句子替换成更优美、更高级的英文表达，保持意思不变，但让它们更有文采。你只需要回复更正和改进的内容，不要写任何解释。我的第一句话是：“",
    },
  ]),
});

export interface PromptStore {
  get(): UserPrompt[];
  subscribe(listener: () => void): () => void;
  load(language: string): Promise<void>;
  save(list: UserPrompt[]): Promise<void>;
  dispose(): void;
}

/** The list of a stored library; a value whose `userPrompts` is not a list counts as empty. */
function promptsOf(value: unknown): UserPrompt[] {
  const list = (value as Partial<PromptLibraryDocument> | null | undefined)?.userPrompts;
  return Array.isArray(list) ? list : [];
}

export function createPromptStore({
  storage,
  onLoaded,
}: {
  storage: StorageScope;
  /**
   * Called with the size of a library that was found in storage, 0 for an empty one, but not after
   * seeding the demo nor on watched changes.
   */
  onLoaded?: (count: number) => void;
}): PromptStore {
  let prompts: UserPrompt[] = [];
  const listeners = new Set<() => void>();
  let stopWatch: (() => void) | undefined;
  let changeCount = 0;

  // Replaces the list and then tells the listeners, over a copy, so that a listener may
  // unsubscribe during the pass.
  function set(list: UserPrompt[]): void {
    prompts = list;
    for (const listener of [...listeners]) listener();
  }

  async function save(list: UserPrompt[]): Promise<void> {
    const before = changeCount;
    await storage.set(StorageKeys.promptLibrary, { userPrompts: list });
    // If the watch reported a change during the write, the list already holds what it brought,
    // which may be newer than `list`; setting it here would put the older one back. A failed write
    // throws before this line and leaves the list as it was.
    if (changeCount === before) set(list);
  }

  return {
    get: () => prompts,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async load(language) {
      if (!stopWatch) {
        stopWatch = storage.watch(StorageKeys.promptLibrary, (value) => {
          changeCount += 1;
          set(promptsOf(value));
        });
      }
      const stored = await storage.get(StorageKeys.promptLibrary);
      // Only a missing value is seeded. A stored empty or malformed library goes on to
      // `promptsOf`, so a user who deleted every prompt doesn't get the demo back.
      if (stored === undefined) {
        // Only the exact code 'zh-CN' gets the Chinese entry; 'zh-TW' gets the English one.
        const seed = language === 'zh-CN' ? demoPrompts.cn : demoPrompts.en;
        await save(seed.map((entry) => ({ ...entry })));
        return;
      }
      const list = promptsOf(stored);
      set(list);
      onLoaded?.(list.length);
    },
    save,
    dispose() {
      stopWatch?.();
      stopWatch = undefined;
      listeners.clear();
    },
  };
}
