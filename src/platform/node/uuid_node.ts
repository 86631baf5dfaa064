// UUID v4 from Node's cryptographic generator.
import { randomUUID } from 'node:crypto';
import type { UuidGenerator } from '../common/uuid.js';

export const nodeUuidGenerator: UuidGenerator = { v4: () => randomUUID() };
