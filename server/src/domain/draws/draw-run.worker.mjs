// The thread that runs draws for draw-runs.ts. Plain JavaScript that registers the
// TypeScript loader first, so that the thread runs the service's own modules.
import { register } from 'tsx/esm/api';

register();
await import('./draw-run-thread.ts');
