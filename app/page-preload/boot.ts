// The agent's outer shell: a document id per loaded document, the boot through the page
// host, the companion script in the page's own world, and booting again after a
// back-forward restore or when the page host asks for a recheck.

import { IpcChannels } from '../../shared/ipcChannels';
import { createId } from '../../shared/ids';
import type { AgentBootReply } from '../../shared/agent';
import { createPlatformFeatures, createTransport } from './transport';
import type { PageAgent, PageAgentInit, ShellPort } from './ports';

/**
 * The shell, window, document and agent factory are all passed in, so the boot logic can run
 * against substitutes for them.
 */
export interface BootOptions {
  shell: ShellPort;
  window: Window;
  document: Document;
  createAgent(init: PageAgentInit): PageAgent;
  /** The companion script for the page's own world, run once per life of this script. */
  mainWorldScript: string;
  /** Page extras started before the first boot (focus guard, overlays); failures are ignored. */
  startExtras?: Array<(shell: ShellPort) => void>;
  /**
   * Falls back to createId. Successive calls must give different ids, because bootAgent skips an
   * id it has already started.
   */
  makeId?: () => string;
}

export interface BootState {
  /** The current document id. */
  readonly documentId: string;
  readonly disposed: boolean;
}

/**
 * Registers the page and shell listeners, starts the first boot and returns at once; the boot
 * itself goes on asynchronously.
 */
export function startAgentBoot(options: BootOptions): BootState {
  const { shell, window: win, document: doc, createAgent, mainWorldScript } = options;
  const makeId = options.makeId ?? createId;

  for (const start of options.startExtras ?? []) {
    try {
      start(shell);
    } catch {
      // an extra that cannot start leaves the agent itself unaffected
    }
  }

  let currentId = makeId();
  // The last id for which a boot was started. It is set before the first await, so a second boot
  // call for the same id returns at once. For example, a recheck before DOMContentLoaded boots the
  // new id, and the later DOMContentLoaded call finds nothing to do.
  let bootedId: string | null = null;
  let disposed = false;
  let agent: PageAgent | null = null;
  // Kept across rechecks and restores, because the page's own world outlives the agent; later
  // boots await this same promise instead of running the script again.
  let companion: Promise<void> | null = null;
  let removeIntent: () => void = () => undefined;

  // The variable is cleared before dispose runs, so an agent whose dispose throws is still dropped
  // and is not disposed twice.
  const disposeAgent = () => {
    const current = agent;
    agent = null;
    if (current) {
      try {
        current.dispose();
      } catch (error) {
        console.error('[MVL] Agent dispose failed:', error);
      }
    }
  };

  const installIntentListeners = (documentId: string) => {
    const onIntent = (event: Event) => {
      // Events dispatched by page scripts have isTrusted false and do not count as user intent.
      if (!event.isTrusted || disposed || currentId !== documentId) return;
      shell.send(IpcChannels.agentNotify, { documentId, action: 'intentObserved' });
    };
    // The capture phase sees the event before handlers further down the tree can stop it. The
    // wheel listener is passive so that it cannot hold up scrolling. Removal matches on type,
    // function and capture flag, hence the same flag in each call below.
    doc.addEventListener('pointerdown', onIntent, true);
    doc.addEventListener('keydown', onIntent, true);
    doc.addEventListener('wheel', onIntent, { capture: true, passive: true });
    return () => {
      doc.removeEventListener('pointerdown', onIntent, true);
      doc.removeEventListener('keydown', onIntent, true);
      doc.removeEventListener('wheel', onIntent, { capture: true } as EventListenerOptions);
    };
  };

  const bootAgent = async () => {
    // The id is fixed for this run while currentId may move on during an await. If a recheck
    // changes it from A to B while the invoke for A is pending, the reply for A is dropped and B's
    // own boot carries on.
    const documentId = currentId;
    if (documentId === bootedId) return;
    bootedId = documentId;
    const reply = (await shell.invoke(IpcChannels.agentBoot, { documentId })) as AgentBootReply | null;
    if (!reply || disposed || currentId !== documentId) return;
    if (!companion) companion = shell.runInMainWorld(mainWorldScript);
    await companion;
    // Loading the companion gives a pagehide or recheck another chance to overtake this boot, so
    // the test is repeated before an agent is created.
    if (disposed || currentId !== documentId) return;
    const isLive = () => !disposed && currentId === documentId;
    const created = createAgent({
      config: reply.config,
      platformFeatures: createPlatformFeatures(shell, documentId),
      transport: createTransport({ shell, documentId, reply, isLive }),
    });
    agent = created;
    // Sent before the intent listeners exist, so the host cannot receive their intentObserved
    // ahead of agentListening for the same id.
    shell.send(IpcChannels.agentNotify, { documentId, action: 'agentListening' });
    removeIntent = installIntentListeners(documentId);
    // Not awaited: the agent counts as listening while it is still getting ready. A failure is
    // reported only while this document id is current, and a thrown value that is not an Error
    // gets the fixed text.
    created.ready.catch((error: unknown) => {
      if (!isLive()) return;
      const extra = error instanceof Error ? error.message : 'Page initialization failed';
      shell.send(IpcChannels.agentNotify, { documentId, action: 'contentError', data: { extra } });
    });
  };

  const boot = () => {
    bootAgent().catch((error: unknown) => console.error('[MVL] Agent boot failed:', error));
  };

  // The page may go into the back-forward cache with this script's variables intact, so the agent
  // is torn down here and the pageshow handler reverses the disposed flag.
  win.addEventListener('pagehide', () => {
    disposed = true;
    removeIntent();
    removeIntent = () => undefined;
    disposeAgent();
  });
  win.addEventListener('pageshow', (event) => {
    // An ordinary load fires pageshow too, with persisted false; that case is booted by the
    // readyState check below.
    if (!(event as PageTransitionEvent).persisted) return;
    // A new id is what lets bootAgent run again, and it also makes a boot left over from before
    // the restore give up.
    currentId = makeId();
    disposed = false;
    agent = null;
    boot();
  });
  shell.on(IpcChannels.agentRecheck, () => {
    if (disposed) return;
    // The id changes before the old agent is disposed, so its isLive is already false and nothing
    // it does during dispose passes as current.
    currentId = makeId();
    removeIntent();
    removeIntent = () => undefined;
    disposeAgent();
    boot();
  });

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();

  // Getters rather than copied values, so a holder of this object sees the id change after a
  // recheck or restore.
  return {
    get documentId() {
      return currentId;
    },
    get disposed() {
      return disposed;
    },
  };
}
