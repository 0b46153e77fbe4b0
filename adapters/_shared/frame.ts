// The adapter frame as it once was, one module: adapters installed from an earlier adapter set
// still load _shared/frame.cjs by that name, and a newer shared folder must keep them running.
// It only re-exports; new code imports the module that holds what it needs.
export * from './signal';
export * from './stdio';
export * from './poster';
export * from './line-log';
export * from './hook-run';
export * from './wrapper-run';
