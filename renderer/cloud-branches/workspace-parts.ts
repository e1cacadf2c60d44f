// The hub's full parts: the branch workspace with its frame, leave guard and `cloudBranches.rpc`, and the location
// and till dialog. The hub's entry passes these where it would otherwise run on its own least parts.
import { createEditor, publishCloudBranches } from './editor';
import { createLocationDialog } from './location-dialog';

export const workspaceParts = Object.freeze({ createEditor, createLocationDialog, publish: publishCloudBranches });
