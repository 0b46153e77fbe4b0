// The overlay page's own texts.

export const OVERLAY_TEXT = {
  yourWork: 'Your work',
  emptyQuestion: '…',
  recording: 'Recording…',
  recorded: 'Recorded.',
  answerFailed: 'Failed — answer in the app.',
  kindOfWork: 'Kind of work',
  subkind: 'Sub-kind',
  subkindFirst: 'Sub-kind (choose the kind first)',
  noColleagues: 'No one else in your company directory yet.',
  member: 'member',
  tick: '✓',
  giveName: 'Give the work a name.',
  chooseKind: 'Choose the kind of work and its sub-kind.',
  saving: 'Saving…',
  named: 'Named.',
  couldNotSave: 'Could not save.',
  noCandidates: 'No existing work to attach this to.',
  attaching: 'Attaching…',
  attached: 'Attached.',
  couldNotAttach: 'Could not attach.',
  removing: 'Removing…',
  oneOwed: 'One question is still unanswered. Your accountability matrix is next either way.',
  manyOwed: ' questions are still unanswered. Your accountability matrix is next either way.',
  noneOwed: 'Your accountability matrix is next.',
  answerBoth: 'Answer both, or choose Later. They are what your questions will be about.',
  saved: 'Saved.',
} as const;

/**
 * The begin card shows one of these, picked at random at each draw, above the field whose answer
 * is saved as `mission`. Keep at least one entry, since the pick from an empty list is undefined.
 */
export const THESIS_QUESTIONS = [
  'What are you trying to establish?',
  'What is this work meant to establish?',
  'What should someone conclude from this work?',
] as const;

/**
 * Picked independently of the thesis question, for the field saved as `standard`. The page test
 * expects 80 draws to show every entry of both lists, so a much longer list would make that test
 * fail by chance.
 */
export const STANDARD_QUESTIONS = [
  'What matters most for this work to meet your standard?',
  "What can't this work get wrong?",
  'What would make this good enough to put your name to?',
  'What does this work have to get right?',
] as const;
