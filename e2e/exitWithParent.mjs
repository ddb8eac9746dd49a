// Loaded into the test server: its stdin is a pipe from the Playwright worker, which closes when the
// worker ends in any way (even killed), so no server outlives its worker and holds the port.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
