// The browser journeys at a desktop's size.

import { describe } from 'vitest';
import { chrome, defineJourneys } from './journeys.ts';

describe.skipIf(!chrome)('at desktop size', () => defineJourneys('desktop', 1280, 800));
