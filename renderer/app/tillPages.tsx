// The floor, drawn by the first window without waiting for a chunk.
import { QzOriginalTablesPage } from '../screens/floor/QzOriginalTablesPage';

export function TablesPage() {
  return (
    <div className="qz-till-workspace">
      <QzOriginalTablesPage />
    </div>
  );
}
