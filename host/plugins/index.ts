import type { HostPlugin } from '../plugin.ts';
import type { HostConfig } from '../settings.ts';

/** The native plug-ins the application's platform layer talks to. */
export function nativePlugins(_config: HostConfig): HostPlugin[] {
  return [];
}
