/*
 * Runs the seal-picture keeper against a local dev server, a temporary root folder and a fake
 * clock. A test usually plants a seal on the server, hands the keeper a workbook name, waits for
 * the request to finish, then looks at the folder, the log and the requests received. The server,
 * token and clock are shared by the helpers, while the folder, the log and the keeper are made
 * anew for each test, so throttling and the once-only log start fresh. Time moves only when a test
 * moves the fake clock, which lets the 15-second, hourly and 30-day rules be checked without
 * waiting.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { fakeClock, type FakeClock } from '../../test/fake-clock';
import { createSealPictures, KEEP_MS, madeSafe, percentEncode, type SealPicturesKeeper } from './seal-pictures-win';

const dev = useDevServer();
/**
 * Only the eight signature bytes are real PNG data. The keeper checks no further than these, so
 * any text may follow.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture data')]);
/**
 * Same signature but a different body, so that swapping the two files would show up in the
 * comparisons.
 */
const QR = Buffer.concat([PNG.subarray(0, 8), Buffer.from('qr data')]);
const DOC = 'C:\\Users\\ana\\Budget Q3.xlsx';
const TOKEN = 'kestal_agent_pictures';

let dir: string;
let root: string;
let clock: FakeClock;
let log: string[];
let keeper: SealPicturesKeeper;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-pictures-'));
  root = path.join(dir, 'Seals');
  clock = fakeClock();
  log = [];
  // The running system's path rules go with the temporary root; the keeper's default root is a
  // Windows path. Both clock functions come from the same fake clock, so throttling and the
  // request time limit agree on the time.
  keeper = createSealPictures((l) => log.push(l), { root, paths: path, now: clock.now, after: clock.after });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setSeal(doc: string, seal: Record<string, unknown> | null): Promise<Response> {
  return fetch(`${dev.server.url}/__admin/seal`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ doc, seal }) });
}
/**
 * An override of undefined removes the field altogether, because JSON.stringify leaves such keys
 * out of the request body.
 */
const seal = (over: Record<string, unknown> = {}) => ({ sealId: 'KS-1', code: 'N7', badgePng: PNG.toString('base64'), qrPng: QR.toString('base64'), ...over });
const requests = () => dev.server.received('/api/office/seal');

/**
 * keep() returns at once and reports nothing, so idle() is what tells the test that the files are
 * written. When the call was turned down, idle() resolves immediately.
 */
async function keep(doc = DOC): Promise<void> {
  keeper.keep(dev.server.url, TOKEN, doc);
  await keeper.idle();
}

describe('seal pictures', () => {
  it('writes the QR picture and then the badge into the seal\'s folder', async () => {
    await setSeal(DOC, seal());
    await keep();
    const [req] = requests();
    expect(req.query).toEqual({ app: 'excel', doc: DOC });
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const folder = path.join(root, 'KS-1', 'N7');
    expect(fs.readdirSync(folder).sort()).toEqual(['badge.png', 'qr.png']);
    expect(fs.readFileSync(path.join(folder, 'badge.png')).equals(PNG)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'qr.png')).equals(QR)).toBe(true);
    expect(log).toEqual([`seal pictures: ready for KS-1 in ${folder}`]);
  });

  it('writes no badge when the QR picture could not be written', async () => {
    await setSeal(DOC, seal());
    // A folder with something in it stands where qr.png should go, so the rename over it fails.
    // The QR picture is written first, and its error ends the run before the badge is begun.
    fs.mkdirSync(path.join(root, 'KS-1', 'N7', 'qr.png', 'inside'), { recursive: true });
    await keep();
    expect(fs.existsSync(path.join(root, 'KS-1', 'N7', 'badge.png'))).toBe(false);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^seal pictures: E/);
  });

  // The third column is the expected folder: "none" and "N7" are looked up under KS-1, anything
  // else from the root. In the last row "KS/2024:7" becomes "KS_2024_7" and "a.b" becomes "a_b",
  // so neither name can add a folder level.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['a seal without a code', { code: undefined }, 'none', ['badge.png']],
    ['a seal with an empty code', { code: '' }, 'none', ['badge.png']],
    ['a seal with a code but no QR picture', { qrPng: undefined }, 'N7', ['badge.png']],
    ['a reference with a slash and a colon', { sealId: 'KS/2024:7', code: 'a.b' }, path.join('KS_2024_7', 'a_b'), ['badge.png', 'qr.png']],
  ])('%s', async (_name, over, folder, files) => {
    await setSeal(DOC, seal(over));
    await keep();
    const where = folder === 'none' || folder === 'N7' ? path.join(root, 'KS-1', folder) : path.join(root, folder);
    expect(fs.readdirSync(where).sort()).toEqual(files);
  });

  it('leaves a badge already there alone, even when the server\'s pictures changed', async () => {
    const folder = path.join(root, 'KS-1', 'N7');
    fs.mkdirSync(folder, { recursive: true });
    // This text is no PNG, which shows that the badge's mere presence decides. The check comes
    // before any picture is looked at or written.
    fs.writeFileSync(path.join(folder, 'badge.png'), 'old badge');
    await setSeal(DOC, seal());
    await keep();
    expect(fs.readdirSync(folder)).toEqual(['badge.png']);
    expect(fs.readFileSync(path.join(folder, 'badge.png'), 'utf8')).toBe('old badge');
    expect(log).toEqual([]);
  });

  it('writes nothing when a picture is not a PNG, and says so once', async () => {
    await setSeal(DOC, seal({ badgePng: Buffer.from('<html>error</html>').toString('base64') }));
    await keep();
    // Exactly 15 seconds is enough for the same workbook to be asked about again. The second run
    // meets the same fault, but a message equal to the last one is not logged twice.
    clock.advance(15_000);
    await keep();
    expect(requests()).toHaveLength(2);
    expect(fs.existsSync(path.join(root, 'KS-1'))).toBe(false);
    expect(log).toEqual(['seal pictures: the pictures of KS-1 are not PNG pictures; nothing was written']);
  });

  it.each([
    ['no seal', null],
    ['a seal without a badge', { sealId: 'KS-1' }],
    ['a seal without a reference', { badgePng: PNG.toString('base64') }],
  ])('stops quietly on %s', async (_name, s) => {
    await setSeal(DOC, s as Record<string, unknown> | null);
    await keep();
    expect(requests()).toHaveLength(1);
    // Even the root is missing, since an unusable answer ends the run before the clean-up and
    // before folders are made.
    expect(fs.existsSync(root)).toBe(false);
    expect(log).toEqual([]);
  });

  it('asks at most every 15 seconds for one workbook', async () => {
    // Calls at 0, 3, 6, 9 and 12 seconds give one request. The loop leaves the clock at 15
    // seconds, where the first entry expires and the next call asks again.
    for (let t = 0; t < 15_000; t += 3000) {
      await keep();
      clock.advance(3000);
    }
    expect(requests()).toHaveLength(1);
    await keep();
    expect(requests()).toHaveLength(2);
  });

  it('does not count calls without a server, a credential or a document as asking', async () => {
    // These three return before the workbook's time is noted. Otherwise the real call straight
    // after them would be held back for 15 seconds.
    keeper.keep('', TOKEN, DOC);
    keeper.keep(dev.server.url, '', DOC);
    keeper.keep(dev.server.url, TOKEN, '');
    await keep();
    expect(requests()).toHaveLength(1);
  });

  it('drops a call for another workbook while a request is under way', async () => {
    dev.server.script('GET', '/api/office/seal', { delayMs: 100, status: 200, body: { seal: null }, times: 1 });
    keeper.keep(dev.server.url, TOKEN, 'A.xlsx');
    // Dropped, not queued, because the delayed answer for A is still awaited. No time is noted for
    // B either, so it can be asked about as soon as A is done, without moving the clock.
    keeper.keep(dev.server.url, TOKEN, 'B.xlsx');
    await keeper.idle();
    expect(requests().map((r) => r.query.doc)).toEqual(['A.xlsx']);
    await keep('B.xlsx');
    expect(requests().map((r) => r.query.doc)).toEqual(['A.xlsx', 'B.xlsx']);
  });

  it('logs a refusing server once until another message comes between', async () => {
    dev.server.script('GET', '/api/office/seal', { status: 401, body: { error: 'no' } });
    for (let i = 0; i < 3; i++) {
      await keep();
      clock.advance(15_000);
    }
    expect(requests()).toHaveLength(3);
    expect(log).toEqual(['seal pictures: the server answered 401']);
  });

  it('logs a server that gives no answer within 20 s', async () => {
    dev.server.script('GET', '/api/office/seal', { hang: true });
    keeper.keep(dev.server.url, TOKEN, DOC);
    await clock.runUntil(keeper.idle());
    expect(log).toEqual(['seal pictures: no answer within 20 s']);
  });

  it('never writes through a link in the shared folder', async () => {
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(root);
    // Making KS-1 reports that it exists, which is tolerated, so the check that it is a real
    // folder is what stops the run here.
    fs.symlinkSync(elsewhere, path.join(root, 'KS-1'));
    await setSeal(DOC, seal());
    await keep();
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(log[0]).toMatch(/is not a folder of its own$/);
  });

  it('replaces a ".part" left behind, never writing through it when it is a link', async () => {
    const folder = path.join(root, 'KS-1', 'N7');
    fs.mkdirSync(folder, { recursive: true });
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'mine');
    // Writing straight to this name would overwrite the victim file. The keeper removes the link
    // first and then creates a new file with the exclusive flag.
    fs.symlinkSync(victim, path.join(folder, 'badge.png.part'));
    fs.writeFileSync(path.join(folder, 'qr.png.part'), 'half');
    await setSeal(DOC, seal());
    await keep();
    expect(fs.readFileSync(victim, 'utf8')).toBe('mine');
    expect(fs.readdirSync(folder).sort()).toEqual(['badge.png', 'qr.png']);
    expect(fs.readFileSync(path.join(folder, 'qr.png')).equals(QR)).toBe(true);
  });

  it('removes folders older than 30 days when a seal arrives, a link as a link, at most once an hour', async () => {
    fs.mkdirSync(root);
    const old = path.join(root, 'KS-OLD');
    fs.mkdirSync(path.join(old, 'none'), { recursive: true });
    const kept = path.join(dir, 'kept');
    fs.mkdirSync(kept);
    fs.writeFileSync(path.join(kept, 'file'), 'x');
    const link = path.join(root, 'KS-LINK');
    fs.symlinkSync(kept, link);
    // One day past the 30-day limit, divided by 1000 because utimes takes seconds. The times are
    // set after the inner folder is made, since adding an entry would renew the parent's time.
    const days31 = (clock.now() - KEEP_MS - 24 * 3600 * 1000) / 1000;
    fs.utimesSync(old, days31, days31);
    // lutimes dates the link itself; utimes would follow it and change the folder it points to.
    fs.lutimesSync(link, days31, days31);
    fs.mkdirSync(path.join(root, 'KS-NEW'));

    await setSeal(DOC, seal());
    await keep();
    expect(fs.readdirSync(root).sort()).toEqual(['KS-1', 'KS-NEW']);
    expect(fs.readFileSync(path.join(kept, 'file'), 'utf8')).toBe('x');

    // Within the hour, another arrival does not clean up again.
    fs.mkdirSync(path.join(root, 'KS-OLD2'));
    fs.utimesSync(path.join(root, 'KS-OLD2'), days31, days31);
    // The clean-up ran at 0, so at 15 seconds it is skipped. The later step brings the clock to
    // 3,615 seconds, past the hour, and the third arrival cleans up.
    clock.advance(15_000);
    await setSeal('Other.xlsx', seal({ sealId: 'KS-2' }));
    await keep('Other.xlsx');
    expect(fs.existsSync(path.join(root, 'KS-OLD2'))).toBe(true);
    clock.advance(3_600_000);
    await setSeal('Third.xlsx', seal({ sealId: 'KS-3' }));
    await keep('Third.xlsx');
    expect(fs.existsSync(path.join(root, 'KS-OLD2'))).toBe(false);
  });
});

describe('names and addresses', () => {
  // Two dots become two underscores, so a reference cannot climb out of the root. The emoji gives
  // two as well, being two UTF-16 code units.
  it.each([
    ['KS-1_a', 'KS-1_a'],
    ['a/b:c', 'a_b_c'],
    ['..', '__'],
    ['😀', '__'],
    [undefined, ''],
  ])('%j is made safe as %j', (v, safe) => {
    expect(madeSafe(v)).toBe(safe);
  });

  // The last row is a lone surrogate, which has no UTF-8 form; Buffer writes the replacement
  // character's bytes EF BF BD instead of throwing, as encodeURIComponent would.
  it.each([
    [DOC, 'C%3A%5CUsers%5Cana%5CBudget%20Q3.xlsx'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['é/?&#', '%C3%A9%2F%3F%26%23'],
    ['\ud800', '%EF%BF%BD'],
  ])('%j is percent-encoded as %j', (doc, encoded) => {
    expect(percentEncode(doc)).toBe(encoded);
  });
});
