// Preloaded into a measured process: writes its peak resident memory (bytes) to MAXRSS_FILE on exit.
process.on('exit', () => {
  require('node:fs').writeFileSync(process.env.MAXRSS_FILE, String(process.resourceUsage().maxRSS * 1024));
});
