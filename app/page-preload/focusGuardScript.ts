// Entry of the focus guard as a script of its own, for the page host to register as a
// document-start script of every platform page's own world.
import { installFocusGuard } from './focusGuard';

installFocusGuard();
