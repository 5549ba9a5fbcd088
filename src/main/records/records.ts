// Local defect records: the `BUG-YYYYMMDD-NNN.json` files that the older, local annotation path
// wrote below `records/` in the data root, with their screenshots beside them. This module reads
// them into record views (old forms included), creates and edits them, numbers them per day, merges
// them with the cloud's defect list and arranges record views into a tree of projects, menus and
// pages for reading. Everything is synchronous; every write replaces its file atomically.
//
// The record modules each do one job; this module is the one the rest of the program imports from.
export * from './record-values';
export * from './record-files';
export * from './record-write';
export * from './record-cloud';
export * from './record-groups';
