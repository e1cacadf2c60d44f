import { Placeholder } from '../ui/Placeholder';

export function QzMenuCatalog() {
  return <Placeholder screen="QzMenuCatalog" title="Menu catalogue editor" />;
}
