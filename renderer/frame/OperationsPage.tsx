import { useSearchParams } from 'react-router';
import { Placeholder } from '../ui/Placeholder';

export function OperationsPage() {
  const [params] = useSearchParams();
  const tab = params.get('tab') || 'stock';
  return <Placeholder screen="OperationsPage" title={`Operations page, tab "${tab}"`} />;
}
