// What a run tells the start of its program: the build puts a start before each program's code
// (its code-cache loader), which hands the code this object as __kestalStart. Code run otherwise
// (from source, or a module of _shared/ loaded by a program of an earlier set) has none.
declare const __kestalStart: { sending(): void } | undefined;

/** The run sends records: a code cache it leaves is marked as one that a run which sends nothing replaces. */
export function runSends(): void {
  if (typeof __kestalStart !== 'undefined') __kestalStart?.sending();
}
