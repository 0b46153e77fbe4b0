// A reader process over the fake COM bridge: `fake-reader-entry.ts <scenario.json> <ledger>`.
// The export is the real one; its copy goes to the process's temporary folder (TMPDIR).
import { parentChannel } from '../desktop/office/office-channel';
import { runReader } from '../desktop/office/reader/office-reader';
import { closeCopiesWin, exportWordPdfWin } from '../desktop/office/reader/word-export-win';
import { fakeComBridge } from './fake-com';

const [scenarioFile, ledgerFile] = process.argv.slice(2);
runReader({
  channel: parentChannel(),
  loadBridge: () => fakeComBridge(scenarioFile, ledgerFile),
  exportWordPdf: (session, note) => exportWordPdfWin(session, { note }),
  closeCopies: closeCopiesWin,
});
