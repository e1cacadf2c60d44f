// The file modules of the back office: reading tables from picked files, header matching, and
// the label-scale and data-terminal files the screens write.
export * from './device-text';
export * from './headers';
export * from './pick';
export * from './scale';
export * from './stocktake';
export * from './table';
export * from './text';
export * from './unzip';
export * from './xlsx-read';
