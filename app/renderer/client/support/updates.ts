// Whether the desktop offers a newer version (the dot on the About tab).
import { useUpdateState } from '../../settings/update/useUpdateState';

export function useUpdateAvailable(): boolean {
  const state = useUpdateState();
  return Boolean(state?.release);
}
