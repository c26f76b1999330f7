// The developer-tool keys of a packaged build on real headless Chromium: a platform page never
// sees them, while its ordinary keys still reach it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/chromium';
import { evaluateInPage as evaluate, startChromiumPageHost, type ChromiumPageHost } from '../../../test/support/chromiumPageHost';
import type { PlatformPageHost } from './platformPageHost';

let context: ChromiumPageHost;
let host: PlatformPageHost;

const keysPage = `<!doctype html><title>Keys</title><textarea id="field"></textarea><script>
  const seen = [];
  window.addEventListener('keydown', (e) => {
    seen.push([e.ctrlKey && 'Control', e.metaKey && 'Meta', e.altKey && 'Alt', e.shiftKey && 'Shift', e.key].filter(Boolean).join('+'));
    document.documentElement.setAttribute('data-keys', JSON.stringify(seen));
  }, true);
</script>`;

beforeAll(async () => {
  context = await startChromiumPageHost({
    serve: (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(keysPage);
    },
    packaged: true,
    window: { width: 900, height: 600 },
    page: { instanceId: 'keys', id: 'Keys', path: '/keys', width: 800, height: 500 },
  });
  host = context.host;
}, 60_000);

afterAll(async () => {
  await context?.close();
});

describe('a packaged build', () => {
  it('keeps Control+Shift+I, Meta+Alt+J and F12 from a platform page, and lets its other keys through', async () => {
    const view = host.pages.get('keys')!.view;
    const press = async (code: string, key: string, modifiers: Partial<Record<'control' | 'meta' | 'alt' | 'shift', boolean>> = {}) => {
      await view.sendInput({ kind: 'keyDown', code, key, modifiers });
      await view.sendInput({ kind: 'keyUp', code, key, modifiers });
    };
    await press('KeyI', 'I', { control: true, shift: true });
    await press('KeyJ', 'j', { meta: true, alt: true });
    await press('F12', 'F12');
    await press('KeyC', 'C', { control: true, shift: true });
    await press('KeyI', 'i', { control: true });
    await press('KeyA', 'a');
    const seen = await waitFor(async () => {
      const text = (await evaluate(view, `document.documentElement.getAttribute('data-keys')`)) as string | null;
      const keys = text ? (JSON.parse(text) as string[]) : [];
      return keys.includes('a') ? keys : null;
    }, 'the ordinary keys to reach the page');
    expect(seen).toEqual(['Control+i', 'a']);
  }, 30_000);
});
