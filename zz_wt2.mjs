/*
 * Times how long each module named on the command line takes to import through tsx in a worker
 * thread.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import * as p from 'node:path';
const req = createRequire(import.meta.url);
const api = pathToFileURL(p.join(p.dirname(req.resolve('tsx/package.json')), 'dist','esm','api','index.mjs')).href;
const mods = process.argv.slice(2).map(m => pathToFileURL(p.resolve(m)).href);
/**
 * Imports run in sequence, so a dependency shared by two modules counts towards the first.
 */
const code = `const { parentPort } = require('worker_threads'); import(${JSON.stringify(api)}).then(async (tsx)=>{ tsx.register(); const out=[]; for (const m of ${JSON.stringify(mods)}) { const t=performance.now(); await import(m); out.push([m.split('/src/')[1] ?? m, Math.round(performance.now()-t)]); } parentPort.postMessage(out); });`;
// Each pass gets a new worker, whose module cache starts empty.
for (let i=0;i<2;i++){ const w=new Worker(code,{eval:true}); console.log(JSON.stringify(await new Promise(r=>w.once('message',r)))); await w.terminate(); }
