// The branch console.
export { QzCloudBranches } from '../../screens/branches';
