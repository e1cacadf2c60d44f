// Addresses of the branch pages, which sit side by side in one folder of the private origin: hub, selection,
// remote and remote-market.
export type BranchPage = 'hub' | 'selection' | 'remote' | 'remote-market';

/** The folder of the branch pages, read from the address of the page asking. */
function pagesBase(href: string): string {
  const url = new URL(href);
  const at = url.pathname.lastIndexOf('/cloud-branches/');
  const folder = at >= 0 ? url.pathname.slice(0, at) + '/cloud-branches/' : url.pathname.replace(/[^/]*$/, '');
  // A scheme of our own has no tuple origin in every engine; its host is still ours.
  const origin = url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
  return `${origin}${folder}`;
}

/** The address of a branch page beside the page at `href`, with its query and fragment as given. */
export function branchPageAddress(href: string, page: BranchPage, query: string, fragment = ''): string {
  return `${pagesBase(href)}${page}${query ? `?${query}` : ''}${fragment}`;
}
