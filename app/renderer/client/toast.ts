// Short messages of the interface kit, placed inside the overlay root so that the
// native pages go below the interface while one shows.
import { message } from 'antd';
import { ensureOverlayRoot } from './presentation/overlayRoot';

let configured = false;

function configure(): void {
  if (configured) return;
  configured = true;
  message.config({ getContainer: () => ensureOverlayRoot() });
}

export function showErrorToast(text: string): void {
  configure();
  void message.error(text);
}

export function showWarningToast(text: string): void {
  configure();
  void message.warning(text);
}

export function showSuccessToast(text: string): void {
  configure();
  void message.success(text);
}

/** A loading message that stays until the returned function closes it. */
export function showLoadingToast(text: string): () => void {
  configure();
  return message.loading(text, 0);
}

export function showInfoToast(text: string): void {
  configure();
  void message.info(text);
}
