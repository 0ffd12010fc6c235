import { writeFileSync } from 'node:fs';
import { defaultHead } from '../server/png';

// Draws the app's default head picture: node --import tsx scripts/make-head.ts
writeFileSync(new URL('../widget/public/image/head.png', import.meta.url), defaultHead());
