import { Placeholder } from '../ui/Placeholder';

export function QzCloudBranches({ mode = 'objects' }: { mode?: string }) {
  return <Placeholder screen="QzCloudBranches" title={`Branch hub (${mode})`} />;
}
