// `npm start`: builds what changed since the last build (usually nothing), then runs the built
// core in this very process, so a signal reaches the core's own handler. The core's allocator
// settings are read at a process's start only: `npm start` gives them to this very process (the
// script in package.json, kept equal to CORE_MALLOC_ENV by a test), so Node starts once; any other
// start without them first starts itself again with them.
import { pathToFileURL } from 'node:url';
import { hasCoreEnv, restartWithCoreEnv } from './core_process.mjs';

if (!hasCoreEnv()) {
  restartWithCoreEnv();
} else {
  const { CORE_ENTRY, buildApp } = await import('./build.mjs');
  await buildApp();
  await import(pathToFileURL(CORE_ENTRY).href);
}
