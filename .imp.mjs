/**
 * Imports the module named on the command line and prints the memory it added, in MiB, and the
 * elapsed milliseconds, 200 ms wait included.
 */
const name = process.argv[2];
global.gc?.(); const before = process.memoryUsage();
const t=Date.now();
await import(name);
global.gc?.(); await new Promise(r=>setTimeout(r,200)); global.gc?.();
const after = process.memoryUsage();
console.log(name.padEnd(40), 'rss', ((after.rss-before.rss)/1048576).toFixed(1), 'heap', ((after.heapUsed-before.heapUsed)/1048576).toFixed(1), 'ext', ((after.external-before.external)/1048576).toFixed(1), Date.now()-t,'ms');
