// The host's name for the branch method table; the table itself is shared with the hub page.
export * from '../../contracts/branch-methods';
