// `npm start`: builds what changed since the last build (usually nothing), then runs the built
// core in this very process, so a signal reaches the core's own handler.
import { pathToFileURL } from 'node:url';
import { CORE_ENTRY, buildApp } from './build.mjs';

await buildApp();
await import(pathToFileURL(CORE_ENTRY).href);
