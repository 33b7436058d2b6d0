// The seeding process from its TypeScript source, when the server itself runs from its sources
// (tests, `npx tsx server/main.ts`); the built server starts seed-process.js directly.
import { register } from 'tsx/esm/api';

register();
await import('./seed-process.ts');
