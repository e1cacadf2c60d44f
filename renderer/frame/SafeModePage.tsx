import { Placeholder } from '../ui/Placeholder';

export function SafeModePage() {
  return <Placeholder screen="SafeModePage" title="Safe mode: why the core is down, restart, logs, quit" />;
}
