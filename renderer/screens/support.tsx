import { Placeholder } from '../ui/Placeholder';

export function SupportPage() {
  return <Placeholder screen="SupportPage" title="Assistant and live support" />;
}
