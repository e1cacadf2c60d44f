// The modules that plug into the host at start-up.
import type { HostPlugins } from './app';

export function hostPlugins(): HostPlugins {
  return {};
}
