import { Placeholder } from '../ui/Placeholder';

export interface ManagementLink {
  path: string;
  label: string;
}

/** Stand-in: the management links the user may open. */
export function useQzManagementLinks(): ManagementLink[] {
  return [];
}

export function QzManagementHub({ links }: { links: ManagementLink[] }) {
  return <Placeholder screen="QzManagementHub" title={`Management hub: five groups of back-office destinations (${links.length} links)`} />;
}
