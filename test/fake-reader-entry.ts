// A reader process over the fake COM bridge: `fake-reader-entry.ts <scenario.json> <ledger>`.
import { parentChannel } from '../desktop/office/office-channel';
import { runReader } from '../desktop/office/reader/office-reader';
import { fakeComBridge } from './fake-com';

const [scenarioFile, ledgerFile] = process.argv.slice(2);
runReader({
  channel: parentChannel(),
  loadBridge: () => fakeComBridge(scenarioFile, ledgerFile),
  exportWordPdf: (session) => {
    // Enough of an export to drive the export process's protocol: attach to Word and name the document.
    const word = session.attachApp('word');
    if (!word) return { ok: false, error: 'No Word document open' };
    const doc = session.get(word, 'ActiveDocument');
    return { ok: true, pdfPath: '/tmp/kestal-export-1.pdf', name: String(session.get(doc, 'Name')) };
  },
});
