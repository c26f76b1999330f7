// Runs in the page's own world of every frame and service worker of the platform session:
// sites cannot put a badge on the application's icon.
import { suppressAppBadge } from './badge';

suppressAppBadge(globalThis as unknown as Record<string, unknown>);
