// Test entry: exposes the agent modules under test to scripts run in the isolated world.
import * as capture from '../../app/page-preload/capture';
import * as overlays from '../../app/page-preload/overlays';
import * as replyExtraction from '../../app/page-preload/replyExtraction';
import * as nativeCopy from '../../app/page-preload/nativeCopy';
import * as attachments from '../../app/page-preload/attachmentTracker';

(globalThis as Record<string, unknown>).mvlTest = { capture, overlays, replyExtraction, nativeCopy, attachments };
