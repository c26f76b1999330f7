// The interface page's entry. Until the workspace is mounted here, the page shows the
// bootstrap record it received from the desktop process and reads one stored value
// through the bridge, which proves the whole path from page to storage.

interface MinimalHub {
  info: unknown;
  storage: { get(scope: 'local' | 'session', key: string): Promise<unknown> };
}

const root = document.getElementById('root');
const hub = (globalThis as { desktopHub?: MinimalHub }).desktopHub;

function show(title: string, body: string): void {
  if (!root) return;
  const heading = document.createElement('h1');
  heading.textContent = title;
  const pre = document.createElement('pre');
  pre.textContent = body;
  root.replaceChildren(heading, pre);
}

if (!hub) {
  show('Mervalo', 'The desktop bridge is not available in this page.');
} else {
  show('Mervalo', JSON.stringify(hub.info, null, 2));
  hub.storage
    .get('local', 'options')
    .then((options) => {
      const line = document.createElement('p');
      line.id = 'storage-status';
      line.textContent = options === undefined ? 'No options stored yet.' : 'Options are stored.';
      root?.append(line);
    })
    .catch((error: unknown) => {
      const line = document.createElement('p');
      line.id = 'storage-status';
      line.textContent = `Storage is unavailable: ${error instanceof Error ? error.message : String(error)}`;
      root?.append(line);
    });
}
