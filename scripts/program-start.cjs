"use strict";
// Kestal program __NAME__, build __BUILD__.
// Its code is the comment at the end of this file. This start compiles it with a V8 code cache
// kept in ~/.kestal/code-cache, so that a hook run pays neither for parsing the code nor for
// compiling what it runs. Without a cache, or with one the runtime refuses, the code is compiled
// as from a plain file. KESTAL_NO_CODE_CACHE=1 leaves the cache alone.
//
// A cache holds what the run that made it compiled. Most hook runs have nothing to send, and a
// cache made by one that sent would have every such run load the sending code too: a run that
// sends says so (the code's __kestalStart.sending()), its cache is marked as a sending run's, and
// the first run that sends nothing replaces it (marking it first; it compiled the sending code as
// well when it loaded that cache).
(function start(exports, require, module, __filename, __dirname) {
  const fs = require("node:fs");
  const text = program.toString();
  const code = "(function (exports, require, module, __filename, __dirname, __kestalStart) {" +
    text.slice(text.indexOf("/*") + 2, text.lastIndexOf("*/")).replaceAll("__CLOSE__", "*/") + "\n})";
  const NOFOLLOW = fs.constants.O_NOFOLLOW || 0;
  // What a cache file says of the run that made it.
  const QUIET = 0;
  const SENDING = 1;
  const WANTED = 2; // no cache: the next run that sends nothing makes one
  let cacheFile = "";
  let ownPrefix = "";
  let currentPrefix = "";
  let found = { kind: -1, data: undefined };
  try {
    if (!process.env.KESTAL_NO_CODE_CACHE) {
      // What V8 checks of a cache is its own version and flags and the code's length. The name
      // adds this file's place, the file as it stands (its build, size, time and identity: a file
      // changed since, even to the same length, is compiled afresh) and the runtime with what it
      // was started with, so runtimes that take turns keep a cache each.
      const st = fs.statSync(__filename);
      const asItStands = fnv(["__BUILD__", st.size, st.mtimeMs, st.ino].join("\n"));
      const runtime = fnv([process.arch, process.execArgv.join(" "), process.env.NODE_OPTIONS || ""].join("\n"));
      // The home as os.homedir() finds it, without loading node:os.
      const home = (process.platform === "win32" ? process.env.USERPROFILE : process.env.HOME) ?? require("node:os").homedir();
      ownPrefix = "__NAME__-" + fnv(__filename) + "-";
      currentPrefix = ownPrefix + asItStands + "-";
      cacheFile = require("node:path").join(home, ".kestal", "code-cache", currentPrefix + process.version + "-" + runtime + ".bin");
      found = readCache(cacheFile);
    }
  } catch {
    cacheFile = "";
  }
  const vm = require("node:vm");
  const script = new vm.Script(code, { filename: __filename, lineOffset: __LINE__, cachedData: found.data });
  const used = found.data !== undefined && !script.cachedDataRejected;
  let sending = false;
  if (cacheFile) {
    process.on("exit", () => {
      // Nothing here may fail the run's exit.
      try {
        if (!used && !(found.kind === WANTED && sending)) keep(cacheFile, sending ? SENDING : QUIET, script.createCachedData());
        else if (used && found.kind === SENDING && !sending) keep(cacheFile, WANTED, Buffer.alloc(0));
      } catch {
        // no cache this time
      }
    });
  }
  const start = {
    /** The run sends records. */
    sending() {
      sending = true;
    },
  };
  script.runInThisContext()(exports, require, module, __filename, __dirname, start);

  function fnv(s) {
    let h = 0x811c9dc5;
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
    return (h >>> 0).toString(16).padStart(8, "0");
  }

  // A cache file: the kind (1 byte), the length of V8's data (4 bytes) and the data. Read as the
  // program reads its other files (open and read), which costs a start less than the first binary
  // readFileSync would.
  function readCache(file) {
    const none = { kind: -1, data: undefined };
    let fd = -1;
    try {
      fd = fs.openSync(file, "r");
      const head = Buffer.allocUnsafe(5);
      if (fs.readSync(fd, head, 0, 5, 0) !== 5) return none;
      const kind = head[0];
      if (kind === WANTED) return { kind, data: undefined };
      const n = head[1] + head[2] * 0x100 + head[3] * 0x10000 + head[4] * 0x1000000;
      const data = Buffer.allocUnsafe(n);
      let got = 0;
      for (let k; got < n && (k = fs.readSync(fd, data, got, n - got, 5 + got)) > 0; ) got += k;
      return got === n ? { kind, data } : none;
    } catch {
      return none;
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
  }

  // Written whole or not at all, never through a link; caches of this file as it stood before are removed.
  function keep(file, kind, data) {
    const path = require("node:path");
    const dir = path.dirname(file);
    const temp = file + "." + process.pid + ".tmp";
    try {
      // Made in the data folder that stands; a home removed meanwhile is not made again.
      try {
        fs.mkdirSync(dir, { mode: 0o700 });
      } catch (err) {
        if (err.code !== "EEXIST") throw err;
      }
      const head = Buffer.alloc(5);
      head[0] = kind;
      head.writeUInt32LE(data.length, 1);
      const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o600);
      try {
        fs.writeSync(fd, Buffer.concat([head, data]));
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, file);
      for (const name of fs.readdirSync(dir)) {
        if (name.startsWith(ownPrefix) && !name.startsWith(currentPrefix) && !name.endsWith(".tmp")) fs.rmSync(path.join(dir, name), { force: true });
      }
    } catch {
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // the next run that writes one tries again
      }
    }
  }
})(exports, require, module, __filename, __dirname);

function program() {/*
__CODE__
*/}
