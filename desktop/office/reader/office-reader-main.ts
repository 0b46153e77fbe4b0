// Entry of the Office reader and export processes (bundled as dist/desktop/office-reader.cjs).
// The COM bridge is loaded here, in the child process, and never in the main process.
import { loadWindowsComBridge } from './com-bridge-win';
import { parentChannel } from '../office-channel';
import { runReader } from './office-reader';
import { closeCopiesWin, exportWordPdfWin } from './word-export-win';

runReader({
  channel: parentChannel(),
  loadBridge: loadWindowsComBridge,
  exportWordPdf: (session, note) => exportWordPdfWin(session, { note }),
  closeCopies: closeCopiesWin,
});
