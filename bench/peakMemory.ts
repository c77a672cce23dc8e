// Loaded into a command a benchmark runs (node --import): prints the process's peak resident
// memory on stderr as it ends, as "peak-rss-kb N".
process.on('exit', () => {
  process.stderr.write(`\npeak-rss-kb ${process.resourceUsage().maxRSS}\n`);
});
