// The salary section of the staff hub: the sheet, and below it the salary payment documents.
import { QzDocuments } from '../cash/QzDocuments';
import { QzOriginalSalary } from './QzOriginalSalary';

export function OpsSalary() {
  return (
    <>
      <QzOriginalSalary />
      <QzDocuments partyType="salary" />
    </>
  );
}
