// Money, sales and partners: pieces of a later piece of work.
import { Placeholder } from '../ui/Placeholder';

export function QzBranchBanner() {
  return (
    <div className="qz-placeholder-strip" data-screen="QzBranchBanner">
      Location and cash account of this till will show here.
    </div>
  );
}

export function QzOriginalSalary() {
  return <Placeholder screen="QzOriginalSalary" title="Monthly salary sheet" />;
}

export interface QzDocumentsProps {
  partyId?: string;
  partyType?: string;
  onChanged?: () => void;
  defaultType?: string;
}

export function QzDocuments({ partyType = '' }: QzDocumentsProps) {
  return <Placeholder screen="QzDocuments" title={partyType ? `Payment documents (${partyType})` : 'Payment documents'} />;
}
