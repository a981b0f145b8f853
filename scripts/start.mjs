// `npm start`: builds what changed since the last build (usually nothing), then runs the built
// core in this very process, so a signal reaches the core's own handler. A start without the
// core's allocator settings first starts itself again with them (they are read at start only).
import { pathToFileURL } from 'node:url';
import { hasCoreEnv, restartWithCoreEnv } from './core_process.mjs';

if (!hasCoreEnv()) {
  restartWithCoreEnv();
} else {
  const { CORE_ENTRY, buildApp } = await import('./build.mjs');
  await buildApp();
  await import(pathToFileURL(CORE_ENTRY).href);
}
