// The reader thread from its TypeScript source, when the server itself runs from its sources
// (tests, `npx tsx server/main.ts`); the built server starts read-worker.js directly.
import { register } from 'tsx/esm/api';

register();
await import('./read-worker.ts');
