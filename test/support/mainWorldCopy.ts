// Test entry: the main-world bridge script as the agent boot runs it (file apply, then reply copy).
import { mainWorldBridgeScript } from '../../app/page-preload/mainWorld';

// eslint-disable-next-line no-eval
(0, eval)(mainWorldBridgeScript);
