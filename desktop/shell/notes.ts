// A failure that repeats every few seconds leaves one status-log line when it begins and one
// each time its message changes, not one per attempt.

export type NoteKind = 'session' | 'session-read' | 'credential' | 'window' | 'unclaimed';

export interface Notes {
  /** Writes the message unless it is the one last written for this kind. */
  noteOnce(kind: NoteKind, message: string): void;
  /** Forgets the kind's last message, so its next failure is written again. */
  clearNote(kind: NoteKind): void;
}

export function createNotes(log: (line: string) => void): Notes {
  const last = new Map<NoteKind, string>();
  return {
    noteOnce(kind, message) {
      if (last.get(kind) === message) return;
      last.set(kind, message);
      log(message);
    },
    clearNote(kind) {
      last.delete(kind);
    },
  };
}
